import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { GitRunner } from './git.js';
import { createWorkspace, foldWorkspace, initProject, recoverUnfinishedWorkspaces, workspacesRoot, type WorkspaceHost } from './workspace.js';
import type { AgentStarter, Autonomy, StartResult } from '../../shared/agents.js';
import { Repo, Scratch, TEST_GIT_ENV, makeRepo } from '../../../test/repos.js';

const scratch = new Scratch();
afterEach(() => scratch.cleanup());

/** A starter that records its calls and answers as told. */
function starter(answer: StartResult | Error = { ok: true, sessionId: 's1' }) {
  const calls: Array<[string, string, Autonomy]> = [];
  const start: AgentStarter = async (cwd, task, autonomy) => {
    calls.push([cwd, task, autonomy]);
    // The agent sees a real folder: what it writes must be rolled back with it.
    if (existsSync(cwd)) writeFileSync(join(cwd, 'agent-was-here.txt'), 'x\n');
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { start, calls };
}

function fixture() {
  const root = join(scratch.dir(), 'workspaces');
  const repo = makeRepo(join(scratch.dir(), 'my project'), { 'README.md': '# hi\n', 'src/app.ts': 'app\n' });
  const host: WorkspaceHost = { git: new GitRunner({ env: TEST_GIT_ENV }), root: () => root, suffix: () => '1a2b' };
  return { root, repo, host };
}

function branches(repo: Repo): string[] {
  return repo
    .git('branch', '--format=%(refname:short)')
    .split('\n')
    .filter((b) => b !== '');
}

describe('createWorkspace', () => {
  it('makes a worktree on a new branch named from the task and starts the agent there', async () => {
    const { root, repo, host } = fixture();
    repo.write('README.md', 'my own uncommitted edit\n');
    const { start, calls } = starter();
    const result = await createWorkspace(repo.dir, '  Add Dark Mode!!  ', 'auto', start, host);
    const path = join(root, 'my project--add-dark-mode-1a2b');
    expect(result).toEqual({ ok: true, path });
    expect(calls).toEqual([[path, 'Add Dark Mode!!', 'auto']]);
    expect(branches(repo)).toEqual(['main', 'nilt/add-dark-mode-1a2b']);
    expect(existsSync(join(path, 'src', 'app.ts'))).toBe(true);
    expect(repo.git('status', '--porcelain')).toBe(' M README.md\n');
  });

  it('draws four random hexadecimal digits by default', async () => {
    const { root, repo, host } = fixture();
    const result = await createWorkspace(repo.dir, 'Add Dark Mode!!', 'careful', starter().start, { ...host, suffix: undefined });
    expect(result.ok && result.path).toMatch(new RegExp(`^${root}/my project--add-dark-mode-[0-9a-f]{4}$`));
  });

  it.each([
    ['names it after the top folder from a subfolder', 'src', 'Fix the parser', 'my project--fix-the-parser-1a2b'],
    ['slugs a task of punctuation as task', '', '?!?! ...', 'my project--task-1a2b'],
  ])('%s', async (_, sub, task, name) => {
    const { root, repo, host } = fixture();
    const result = await createWorkspace(join(repo.dir, sub), task, 'careful', starter().start, host);
    expect(result).toEqual({ ok: true, path: join(root, name) });
  });

  it('refuses a task of two letters and creates nothing', async () => {
    const { root, repo, host } = fixture();
    const { start, calls } = starter();
    expect(await createWorkspace(repo.dir, '  ab  ', 'auto', start, host)).toEqual({
      ok: false,
      error: 'give the agent a real task',
    });
    expect(calls).toEqual([]);
    expect(existsSync(root)).toBe(false);
  });

  it.each([
    ['its error', { ok: false, error: 'claude is not installed on this machine' } as StartResult, 'claude is not installed on this machine'],
    ['no error', { ok: false, error: '' } as StartResult, 'the agent could not start'],
    ['a throw', new Error('starter blew up'), 'starter blew up'],
    ['a full disk', { ok: false, error: "ENOSPC: no space left on device, write" } as StartResult, 'the disk is full — free some space and try again'],
  ])('rolls back the worktree and the branch when the start fails with %s', async (_, answer, error) => {
    const { root, repo, host } = fixture();
    expect(await createWorkspace(repo.dir, 'Add Dark Mode', 'auto', starter(answer).start, host)).toEqual({ ok: false, error });
    expect(readdirSync(root)).toEqual([]);
    expect(branches(repo)).toEqual(['main']);
    expect(repo.git('worktree', 'list', '--porcelain').match(/^worktree /gm)).toHaveLength(1);
  });

  it('answers git’s last two lines for a folder outside any repository', async () => {
    const { host } = fixture();
    const result = await createWorkspace(scratch.dir(), 'a real task', 'auto', starter().start, host);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/not a git repository/) });
  });

  it('answers the failure when the branch already exists', async () => {
    const { repo, host } = fixture();
    repo.git('branch', 'nilt/same-task-1a2b');
    const result = await createWorkspace(repo.dir, 'same task', 'auto', starter().start, host);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/already exists/) });
    expect(branches(repo)).toEqual(['main', 'nilt/same-task-1a2b']);
  });
});

describe('initProject', () => {
  it('makes the folder from the name, with a fresh repository, and starts the agent', async () => {
    const parent = scratch.dir();
    const { start, calls } = starter();
    const result = await initProject(parent, 'My App', ' build it ', 'careful', start);
    const path = join(parent, 'my-app');
    expect(result).toEqual({ ok: true, path });
    expect(calls).toEqual([[path, 'build it', 'careful']]);
    expect(existsSync(join(path, '.git', 'HEAD'))).toBe(true);
  });

  it.each([
    ['a short task, before the name', '!!!', 'ab', 'give the agent a real task'],
    ['a name of punctuation', '!!!', 'a real task', 'give the project a real name'],
  ])('refuses %s', async (_, name, task, error) => {
    const parent = scratch.dir();
    expect(await initProject(parent, name, task, 'auto', starter().start)).toEqual({ ok: false, error });
    expect(readdirSync(parent)).toEqual([]);
  });

  it('refuses an existing folder with the platform’s error and leaves it untouched', async () => {
    const parent = scratch.dir();
    mkdirSync(join(parent, 'my-app'));
    writeFileSync(join(parent, 'my-app', 'mine.txt'), 'keep\n');
    const { start, calls } = starter();
    const result = await initProject(parent, 'My App', 'a real task', 'auto', start);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/EEXIST/) });
    expect(readdirSync(join(parent, 'my-app'))).toEqual(['mine.txt']);
    expect(calls).toEqual([]);
  });

  it('refuses a missing parent', async () => {
    const result = await initProject(join(scratch.dir(), 'nope'), 'My App', 'a real task', 'auto', starter().start);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/ENOENT/) });
  });

  it('removes the folder when the start fails', async () => {
    const parent = scratch.dir();
    const result = await initProject(parent, 'My App', 'a real task', 'auto', starter({ ok: false, error: 'no' }).start);
    expect(result).toEqual({ ok: false, error: 'no' });
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('foldWorkspace', () => {
  async function workspace() {
    const made = fixture();
    const result = await createWorkspace(made.repo.dir, 'fold me', 'auto', async () => ({ ok: true }), made.host);
    if (!result.ok) throw new Error(result.error);
    return { ...made, path: result.path, ws: new Repo(result.path) };
  }

  it('removes a clean workspace and keeps its branch', async () => {
    const { repo, host, path } = await workspace();
    expect(await foldWorkspace(path, host)).toEqual({ ok: true, path });
    expect(existsSync(path)).toBe(false);
    expect(branches(repo)).toEqual(['main', 'nilt/fold-me-1a2b']);
  });

  it('refuses a workspace with one untracked file', async () => {
    const { host, path, ws } = await workspace();
    ws.write('new.txt', 'x\n');
    expect(await foldWorkspace(path, host)).toEqual({
      ok: false,
      error: 'the workspace has uncommitted work — commit it first',
    });
    expect(existsSync(path)).toBe(true);
  });

  it('leaves it to git to refuse a change the line counts miss', async () => {
    const { host, path, ws } = await workspace();
    ws.write('img.bin', Buffer.from([0, 1, 2])).commit('binary');
    ws.write('img.bin', Buffer.from([0, 1, 3]));
    const result = await foldWorkspace(path, host);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/modified or untracked files/) });
    expect(existsSync(path)).toBe(true);
  });

  it('refuses a screened workspace, whose counts read as zero', async () => {
    const { repo, host, path, ws } = await workspace();
    ws.write('secret-work.txt', 'x\n');
    writeFileSync(join(repo.dir, '.git', 'info', 'attributes'), '');
    const result = await foldWorkspace(path, host);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/cannot be checked for uncommitted work/) });
    expect(existsSync(join(path, 'secret-work.txt'))).toBe(true);
  });

  it.each([
    ['outside the root', (root: string, base: string) => join(base, 'elsewhere')],
    ['the root itself', (root: string) => root],
    ['a sibling that shares its prefix', (root: string) => `${root}-other/x`],
  ])('refuses a folder %s', async (_, pick) => {
    const { root, host } = fixture();
    expect(await foldWorkspace(pick(root, scratch.dir()), host)).toEqual({ ok: false, error: 'not one of nilt’s workspaces' });
  });

  it('answers not a git worktree for a plain folder under the root', async () => {
    const { root, host } = fixture();
    mkdirSync(join(root, 'plain'), { recursive: true });
    expect(await foldWorkspace(join(root, 'plain'), host)).toEqual({ ok: false, error: 'not a git worktree' });
  });
});

it.each([
  [{ NILT_WORKSPACES_DIR: '/tmp/ws' }, '/tmp/ws'],
  [{ NILT_WORKSPACES_DIR: '' }, '/home/me/.nilt/workspaces'],
  [{}, '/home/me/.nilt/workspaces'],
])('workspacesRoot(%j)', (env, root) => {
  expect(workspacesRoot(env, '/home/me')).toBe(root);
});

describe('a workspace the core never finished', () => {
  /**
   * Starts a creation in a program of its own and kills it (and the git it runs)
   * with SIGKILL: `at` "start" once the agent is being started, "checkout" while
   * git is still checking the files out (a smudge filter that hangs).
   */
  async function killedCreation(at: 'start' | 'checkout') {
    const made = fixture();
    if (at === 'checkout') {
      made.repo.write('.gitattributes', 'src/* filter=slow\n');
      made.repo.commit('slow files');
      made.repo.git('config', 'filter.slow.smudge', 'touch smudging; sleep 60; cat');
    }
    const dir = scratch.dir('nilt-killed-');
    const source = join(dir, 'create.ts');
    writeFileSync(
      source,
      [
        `import { createWorkspace } from ${JSON.stringify(join(import.meta.dirname, 'workspace.ts'))};`,
        `import { GitRunner } from ${JSON.stringify(join(import.meta.dirname, 'git.ts'))};`,
        `const [repo, root, env] = process.argv.slice(2);`,
        `void createWorkspace(repo, 'half made', 'auto', () => { process.stdout.write('starting\\n'); return new Promise(() => undefined); },`,
        `  { git: new GitRunner({ env: JSON.parse(env) }), root: () => root, suffix: () => '1a2b' });`,
      ].join('\n'),
    );
    const script = join(dir, 'create.mjs');
    buildSync({ entryPoints: [source], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    const child = spawn(process.execPath, [script, made.repo.dir, made.root, JSON.stringify(TEST_GIT_ENV)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const path = join(made.root, 'my project--half-made-1a2b');
    if (at === 'start') await new Promise<void>((done) => child.stdout.once('data', () => done()));
    else await expect.poll(() => existsSync(join(path, 'smudging'))).toBe(true);
    // Whatever git the creation runs is in a process group of its own: it goes too.
    const groups = childGroups(child.pid!);
    child.kill('SIGKILL');
    for (const group of groups) process.kill(-group, 'SIGKILL');
    await new Promise((done) => child.once('exit', done));
    return { ...made, path };
  }

  it.each(['start', 'checkout'] as const)('killed at its %s, it folds: its folder and branch are gone', async (at) => {
    const { repo, host, path } = await killedCreation(at);
    expect(branches(repo)).toEqual(['main', 'nilt/half-made-1a2b']);
    expect(await foldWorkspace(path, host)).toEqual({ ok: true, path });
    expect([existsSync(path), branches(repo), repo.git('worktree', 'list', '--porcelain').match(/^worktree /gm)]).toEqual([false, ['main'], ['worktree ']]);
  });

  it.each(['start', 'checkout'] as const)('killed at its %s, it is undone at the next start', async (at) => {
    const { root, repo, host, path } = await killedCreation(at);
    expect(await recoverUnfinishedWorkspaces(host)).toEqual([path]);
    expect([readdirSync(root), branches(repo)]).toEqual([[], ['main']]);
    expect(await recoverUnfinishedWorkspaces(host)).toEqual([]);
  });

  it('leaves a finished workspace alone at the next start', async () => {
    const { root, repo, host } = fixture();
    const result = await createWorkspace(repo.dir, 'finished', 'auto', async () => ({ ok: true }), host);
    expect(await recoverUnfinishedWorkspaces(host)).toEqual([]);
    expect([readdirSync(root), result.ok]).toEqual([['my project--finished-1a2b'], true]);
  });
});

/** The process groups led by children of `pid` (the runner starts each program in its own). */
function childGroups(pid: number): number[] {
  const groups: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const fields = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(fields[1]) === pid) groups.push(Number(fields[2]));
    } catch {
      /* gone */
    }
  }
  return groups.filter((group) => group !== pid);
}
