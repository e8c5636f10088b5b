import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { diffFor } from './gitReview.js';
import { DIFF_SAFE, GitRunner, probeAttrTree, SCREEN_TTL_MS, failureMessage, type GitAnswer, type GitRunnerOptions } from './git.js';
import { CLEAN_GIT, NOT_A_REPO, SCREENED_GIT, parseNumstat, summarize, type GitStatus } from '../../shared/git.js';
import { Repo, Scratch, TEST_GIT_ENV, gitSync, lines, makeRepo } from '../../../test/repos.js';
import type { RunResult } from '../base/proc.js';

const scratch = new Scratch();
afterEach(() => scratch.cleanup());

function runner(options: GitRunnerOptions = {}): GitRunner {
  return new GitRunner({ env: TEST_GIT_ENV, ...options });
}

/** A reading that must succeed. */
async function statusOf(folder: string): Promise<GitStatus> {
  const reading = await runner().statusFor(folder);
  if (!reading.ok) throw new Error(reading.error);
  return reading.value;
}

const version = spawnSync('git', ['--version'], { encoding: 'utf8' }).stdout.match(/(\d+)\.(\d+)/);
const gitBefore240 = version !== null && Number(version[1]) === 2 && Number(version[2]) < 40;

describe('the attr.tree canary', () => {
  it.runIf(gitBefore240)("finds that this machine's git ignores attr.tree", async () => {
    expect(await probeAttrTree('git', TEST_GIT_ENV)).toBe(false);
  });

  // Stand-ins for a newer git: a wrapper that neutralises the canary's filter.
  it.each([
    ['honoured for a git that honours attr.tree', 'for a in "$@"; do case "$a" in attr.tree=*) exec "$GIT" -c filter.canary.clean=cat "$@";; esac; done', true],
    ['not honoured when even the control run leaves no mark', 'exec "$GIT" -c filter.canary.clean=cat "$@"', false],
  ])('answers %s', async (_, body, honoured) => {
    const real = spawnSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).stdout.trim();
    const fake = join(scratch.dir(), 'fake-git');
    writeFileSync(fake, `#!/bin/sh\nGIT='${real}'\n${body}\nexec "$GIT" "$@"\n`, { mode: 0o755 });
    expect(await probeAttrTree(fake, TEST_GIT_ENV)).toBe(honoured);
  });

  it('answers not honoured when git cannot run', async () => {
    expect(await probeAttrTree(join(scratch.dir(), 'no-git'), TEST_GIT_ENV)).toBe(false);
  });
});

describe('screening', () => {
  it.each([
    ['the walk rules it out', () => scratch.dir()],
    ['git says so', () => new Repo(scratch.dir()).write('.git', 'gitdir: /nowhere\n').dir],
  ])('keeps a folder outside any repository for 60 s when %s, as the other verdicts', async (_how, layout) => {
    const dir = layout();
    let clock = 1000;
    let runs = 0;
    const git = runner({ now: () => clock, attrTree: async () => true, gitPath: () => (runs++, 'git') });
    expect(await git.canObserve(dir)).toBe('not-a-repo');
    const asked = runs;
    rmSync(join(dir, '.git'), { force: true });
    makeRepo(dir);
    clock += SCREEN_TTL_MS - 1;
    expect([await git.canObserve(dir), await git.statusFor(dir), runs]).toEqual(['not-a-repo', { ok: true, value: NOT_A_REPO }, asked]);
    clock += 1;
    expect(await git.canObserve(dir)).toBe('ok');
  });

  it('screens a repository with info/attributes once the cached verdict is old', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    repo.git('remote', 'add', 'origin', 'https://github.com/o/r.git');
    let clock = 0;
    const git = runner({ now: () => clock });
    expect(await git.canObserve(repo.dir)).toBe('ok');
    writeFileSync(join(repo.dir, '.git', 'info', 'attributes'), '* filter=x\n');
    clock = SCREEN_TTL_MS - 1;
    expect(await git.canObserve(repo.dir)).toBe('ok');
    clock = SCREEN_TTL_MS;
    expect(await git.canObserve(repo.dir)).toBe('screened');
    expect(await git.statusFor(repo.dir)).toEqual({ ok: true, value: SCREENED_GIT });
    expect(await git.remoteRef(repo.dir)).toBeNull();
  });

  it("screens a linked worktree through its common git folder's info/attributes", async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    const tree = join(scratch.dir(), 'linked');
    repo.git('worktree', 'add', '-q', tree, '-b', 'side');
    writeFileSync(join(repo.dir, '.git', 'info', 'attributes'), '');
    expect(await runner().canObserve(tree)).toBe('screened');
  });

  // A committed .gitattributes picks the driver; the repository's own config defines it.
  const drivers: Array<[string, string, string]> = [
    ['a clean filter', '* filter=evil', 'filter.evil.clean'],
    ['a process filter', '* filter=evil', 'filter.evil.process'],
    ['a textconv driver', '* diff=evil', 'diff.evil.textconv'],
    ['an external diff driver', '* diff=evil', 'diff.evil.command'],
  ];

  it.each(drivers)('screens a repository whose own config defines %s, running nothing', async (_, attributes, key) => {
    const repo = makeRepo(scratch.dir(), { '.gitattributes': `${attributes}\n`, 'a.txt': 'a\n' });
    repo.git('config', key, `touch ${join(repo.dir, 'ran')}; cat`);
    repo.write('a.txt', 'a\nb\n');
    const git = runner();
    expect(await git.statusFor(repo.dir)).toEqual({ ok: true, value: SCREENED_GIT });
    expect(await diffFor(git, repo.dir)).toEqual({ ok: false, error: 'review unavailable for this repository' });
    expect(existsSync(join(repo.dir, 'ran'))).toBe(false);
  });

  it('screens a driver defined in a file the repository config includes', async () => {
    const repo = makeRepo(scratch.dir(), { '.gitattributes': '* filter=evil\n', 'a.txt': 'a\n' });
    const included = join(scratch.dir(), 'included.cfg');
    writeFileSync(included, `[filter "evil"]\n\tclean = touch ${join(repo.dir, 'ran')}; cat\n`);
    repo.git('config', 'include.path', included);
    repo.write('a.txt', 'b\n');
    expect(await runner().statusFor(repo.dir)).toEqual({ ok: true, value: SCREENED_GIT });
    expect(existsSync(join(repo.dir, 'ran'))).toBe(false);
  });

  it('observes the same repository when git honours attr.tree', async () => {
    const repo = makeRepo(scratch.dir(), { '.gitattributes': '* filter=evil\n', 'a.txt': 'a\n' });
    repo.git('config', 'filter.evil.clean', 'cat');
    expect(await runner({ attrTree: async () => true }).canObserve(repo.dir)).toBe('ok');
    expect(await runner({ attrTree: async () => false }).canObserve(repo.dir)).toBe('screened');
  });

  it('ignores harmless driver settings and asks the canary once', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    repo.git('config', 'diff.renames', 'true');
    repo.git('config', 'diff.md.xfuncname', '^#');
    let probes = 0;
    const git = runner({
      attrTree: async () => {
        probes += 1;
        return false;
      },
    });
    const other = makeRepo(scratch.dir());
    expect([await git.canObserve(repo.dir), await git.canObserve(other.dir)]).toEqual(['ok', 'ok']);
    expect(probes).toBe(1);
  });

  it('runs no driver that a submodule’s own config defines, for its work tree or its commits', async () => {
    const base = scratch.dir();
    const sub = makeRepo(join(base, 'sub'), { '.gitattributes': '* filter=evil diff=evil\n', 'a.txt': 'a\n' });
    const top = makeRepo(join(base, 'top'));
    top.git('-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub.dir, 'sub');
    top.commit('with submodule');
    const inner = new Repo(join(top.dir, 'sub'));
    inner.write('a.txt', 'a\nb\n').commit('moved');
    const mark = join(base, 'ran');
    inner.git('config', 'filter.evil.clean', `touch ${mark}; cat`);
    inner.git('config', 'diff.evil.textconv', `touch ${mark}; cat`);
    inner.write('a.txt', 'a\nb\nc\n');
    top.git('config', 'diff.submodule', 'diff');
    const git = runner();
    expect(await git.statusFor(top.dir)).toMatchObject({ value: { files: [{ path: 'sub', adds: 1, dels: 1 }] } });
    const review = await diffFor(git, top.dir);
    expect(review.ok && review.patch).toContain('+Subproject commit ');
    expect(existsSync(mark)).toBe(false);
  });

  it('runs no textconv or external diff the user configured for an attribute the repository picks', async () => {
    const home = scratch.dir();
    const mark = join(home, 'ran');
    const global = join(home, 'gitconfig');
    writeFileSync(global, `[diff "tc"]\n\ttextconv = touch ${mark}; cat\n[diff]\n\texternal = touch ${mark}\n`);
    const repo = makeRepo(scratch.dir(), { '.gitattributes': '* diff=tc\n', 'a.txt': 'a\n' });
    repo.write('a.txt', 'a\nb\n');
    const git = runner({ env: { ...TEST_GIT_ENV, GIT_CONFIG_GLOBAL: global }, attrTree: async () => false });
    expect(await git.statusFor(repo.dir)).toMatchObject({ value: { adds: 1 } });
    const review = await diffFor(git, repo.dir);
    expect(review.ok && review.patch).toContain('+b');
    expect(existsSync(mark)).toBe(false);
  });
});

describe('the not-a-repository shortcut', () => {
  /**
   * A runner that counts its git runs, and git's own answer for the folder. The
   * walk gets the test's whole time: on a busy machine a plain folder's few reads
   * can outlast the product's deadline, which is tested on its own below.
   */
  async function observe(folder: string, env: Record<string, string> = {}) {
    let runs = 0;
    const git = runner({ env: { ...TEST_GIT_ENV, ...env }, attrTree: async () => true, gitPath: () => (runs++, 'git'), walkDeadlineMs: 60_000 });
    const verdict = await git.canObserve(folder);
    const real = spawnSync('git', ['-C', folder, 'rev-parse', '--git-dir'], { env: { ...process.env, ...TEST_GIT_ENV, ...env } });
    return { verdict, asked: runs > 0, gitSays: real.status === 0 ? 'ok' : 'not-a-repo' };
  }

  it.each<[string, () => { folder: string; env?: Record<string, string> }, boolean]>([
    ['a plain folder', () => ({ folder: scratch.dir() }), false],
    ['a folder that is not there', () => ({ folder: join(scratch.dir(), 'gone') }), false],
    ['a file', () => ({ folder: new Repo(scratch.dir()).write('f.txt', 'x').dir + '/f.txt' }), false],
    ['a folder inside a repository', () => ({ folder: join(makeRepo(scratch.dir(), { 'sub/a.txt': 'a\n' }).dir, 'sub') }), true],
    ['a bare repository', () => ({ folder: bare() }), true],
    ['a folder inside a bare repository', () => ({ folder: join(bare(), 'refs') }), true],
    ['a linked worktree, whose .git is a file', () => ({ folder: linkedTree() }), true],
    ['a .git file naming nothing', () => ({ folder: new Repo(scratch.dir()).write('.git', 'gitdir: /nowhere\n').dir }), true],
    ['a link from a plain folder into a repository', () => ({ folder: linkInto() }), true],
    ['a plain folder while GIT_DIR is set', () => ({ folder: scratch.dir(), env: { GIT_DIR: join(makeRepo(scratch.dir()).dir, '.git') } }), true],
    ['a path too long to query below', () => ({ folder: longFolder() }), true],
  ])('%s answers as git does', async (_name, layout, asked) => {
    const { folder, env } = layout();
    const seen = await observe(folder, env);
    expect(seen).toEqual({ verdict: seen.gitSays, asked, gitSays: seen.gitSays });
  });

  it('leaves the answer to git when a level never answers, and queries a hung level once', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    const plain = scratch.dir();
    const queried: string[] = [];
    let runs = 0;
    let clock = 0;
    const git = runner({
      attrTree: async () => true,
      gitPath: () => (runs++, 'git'),
      levelMarked: (level) => (queried.push(level), new Promise<boolean>(() => undefined)),
      now: () => clock,
    });
    const verdicts = await Promise.all([git.canObserve(repo.dir), git.canObserve(plain), git.canObserve(plain)]);
    // Past the kept verdict, the walk is asked again and the hung level is not queried twice.
    clock += SCREEN_TTL_MS;
    const again = await git.canObserve(plain);
    // The first two walks run side by side: each level is queried once, in either order.
    expect({ verdicts, again, runs, queried: [...queried].sort() }).toEqual({
      verdicts: ['ok', 'not-a-repo', 'not-a-repo'],
      again: 'not-a-repo',
      runs: 4,
      queried: [repo.dir, plain].sort(),
    });
  });

  // Permissions hold only for a user other than root.
  it('asks git about a folder it may not look into', () => {
    const dir = scratch.dir();
    chmodSync(dir, 0o755);
    const locked = join(dir, 'locked');
    mkdirSync(locked, { mode: 0o000 });
    chmodSync(locked, 0o000);
    // The probe is bundled into a folder of its own, so that the other user
    // needs nothing from the checkout, wherever it was cloned.
    const probe = join(dir, 'probe');
    mkdirSync(probe, { mode: 0o755 });
    const source = join(probe, 'probe.ts');
    writeFileSync(
      source,
      [
        `import { spawnSync } from 'node:child_process';`,
        `import { GitRunner } from ${JSON.stringify(join(import.meta.dirname, 'git.ts'))};`,
        `const env = JSON.parse(process.env.TEST_ENV);`,
        `let runs = 0;`,
        `const git = new GitRunner({ env, attrTree: async () => true, gitPath: () => (runs++, 'git') });`,
        `const verdict = await git.canObserve(process.argv[2]);`,
        `const real = spawnSync('git', ['-C', process.argv[2], 'rev-parse', '--git-dir'], { env: { ...process.env, ...env } });`,
        `console.log(JSON.stringify({ verdict, asked: runs > 0, gitSays: real.status === 0 ? 'ok' : 'not-a-repo' }));`,
      ].join('\n'),
    );
    const script = join(probe, 'probe.mjs');
    buildSync({ entryPoints: [source], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    chmodSync(script, 0o644);
    const drop = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];
    const argv = [...drop, process.execPath, script, locked];
    const run = spawnSync(argv[0], argv.slice(1), {
      cwd: probe,
      env: { ...process.env, HOME: dir, TEST_ENV: JSON.stringify(TEST_GIT_ENV) },
      encoding: 'utf8',
    });
    chmodSync(locked, 0o755);
    expect({ out: JSON.parse(run.stdout || 'null'), stderr: run.stderr }).toEqual({
      out: { verdict: 'not-a-repo', asked: true, gitSays: 'not-a-repo' },
      stderr: '',
    });
  });

  function bare(): string {
    const dir = scratch.dir();
    gitSync(dir, ['init', '-q', '--bare']);
    return dir;
  }

  function linkedTree(): string {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    const tree = join(scratch.dir(), 'linked');
    repo.git('worktree', 'add', '-q', tree, '-b', 'side');
    return tree;
  }

  function linkInto(): string {
    const repo = makeRepo(scratch.dir(), { 'sub/a.txt': 'a\n' });
    return new Repo(scratch.dir()).link('into', join(repo.dir, 'sub')).dir + '/into';
  }

  /** A folder whose path leaves no room for "/.git" within the system's path limit. */
  function longFolder(): string {
    let folder = scratch.dir();
    while (folder.length < 4_091 - 201) folder = join(folder, 'd'.repeat(200));
    folder = join(folder, 'e'.repeat(4_091 - folder.length - 1));
    mkdirSync(folder, { recursive: true });
    return folder;
  }
});

describe('statusFor', () => {
  it('answers repo false for a plain folder', async () => {
    expect(await runner().statusFor(scratch.dir())).toEqual({ ok: true, value: NOT_A_REPO });
  });

  it('answers the clean constant for a clean repository', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    expect(await runner().statusFor(repo.dir)).toEqual({ ok: true, value: CLEAN_GIT });
  });

  it('counts staged files against the empty tree without a first commit', async () => {
    const repo = makeRepo(scratch.dir());
    repo.write('staged.txt', lines(3)).git('add', 'staged.txt');
    repo.write('loose.txt', lines(2));
    expect(await statusOf(repo.dir)).toEqual({
      repo: true,
      adds: 5,
      dels: 0,
      files: [
        { path: 'staged.txt', adds: 3, dels: 0 },
        { path: 'loose.txt', adds: 2, dels: 0 },
      ],
    });
  });

  it('counts tracked changes, staged and unstaged, binary ones as nothing', async () => {
    const repo = makeRepo(scratch.dir(), { 'a b.txt': lines(4), 'img.png': Buffer.from([0, 1, 2, 3]), 'c.txt': 'c\n' });
    repo.write('a b.txt', 'line 1\nchanged\nline 3\n');
    repo.write('img.png', Buffer.from([0, 9, 9, 9, 9]));
    repo.write('c.txt', 'c\nd\n').git('add', 'c.txt');
    expect(await statusOf(repo.dir)).toEqual({
      repo: true,
      adds: 2,
      dels: 2,
      files: [
        { path: 'a b.txt', adds: 1, dels: 2 },
        { path: 'c.txt', adds: 1, dels: 0 },
        { path: 'img.png', adds: 0, dels: 0 },
      ],
    });
  });

  it('counts untracked files by their lines', async () => {
    const repo = makeRepo(scratch.dir(), { 'keep.txt': 'k\n' });
    const outside = scratch.dir();
    repo
      .write('empty.txt', '')
      .write('three.txt', 'a\nb\nc')
      .write('big.txt', Buffer.alloc(512 * 1024 + 1, 'x'))
      .write('exact.txt', `${'x'.repeat(512 * 1024 - 1)}\n`);
    repo.link('folder-link', outside);
    repo.link('broken-link', join(outside, 'missing'));
    const status = await statusOf(repo.dir);
    expect(Object.fromEntries(status.files.map((f) => [f.path, f.adds]))).toEqual({
      'empty.txt': 1,
      'three.txt': 3,
      'big.txt': 1,
      'exact.txt': 1,
      'folder-link': 0,
      'broken-link': 1,
    });
  });

  it('counts only the first 24 untracked files', async () => {
    const repo = makeRepo(scratch.dir(), { 'keep.txt': 'k\n' });
    for (let i = 10; i < 40; i++) repo.write(`u${i}.txt`, lines(2));
    const status = await statusOf(repo.dir);
    expect(status.adds).toBe(48);
    expect(status.files.map((f) => f.path)).toEqual(Array.from({ length: 12 }, (_, i) => `u${i + 10}.txt`));
  });

  it('keeps the twelve largest of thirteen changes, tracked before untracked on a tie', async () => {
    const files: Record<string, string> = {};
    for (let i = 1; i <= 12; i++) files[`t${String(i).padStart(2, '0')}.txt`] = '';
    const repo = makeRepo(scratch.dir(), files);
    for (let i = 1; i <= 12; i++) repo.write(`t${String(i).padStart(2, '0')}.txt`, lines(i));
    repo.write('u.txt', lines(12));
    const status = await statusOf(repo.dir);
    expect(status.adds).toBe(78 + 12);
    expect(status.files.map((f) => f.path)).toEqual([
      't12.txt',
      'u.txt',
      ...Array.from({ length: 10 }, (_, i) => `t${String(11 - i).padStart(2, '0')}.txt`),
    ]);
  });

  it('counts untracked files only under the observed folder, tracked ones across the repository', async () => {
    const repo = makeRepo(scratch.dir(), { 'top.txt': 't\n', 'sub/s.txt': 's\n' });
    repo.write('top.txt', 't\nu\n').write('loose-top.txt', 'x\n').write('sub/loose.txt', 'y\n');
    const status = await statusOf(join(repo.dir, 'sub'));
    expect(status.files).toEqual([
      { path: 'top.txt', adds: 1, dels: 0 },
      { path: 'loose.txt', adds: 1, dels: 0 },
    ]);
  });

  it('counts tracked changes in a folder that holds a file named HEAD', async () => {
    const repo = makeRepo(scratch.dir(), { HEAD: 'not a revision\n', 'a.txt': 'a\n' });
    repo.write('a.txt', 'a\nb\n');
    expect(await runner().statusFor(repo.dir)).toMatchObject({ value: { adds: 1, files: [{ path: 'a.txt', adds: 1, dels: 0 }] } });
  });

  it('counts tracked changes across the repository even where its config sets diff.relative', async () => {
    const repo = makeRepo(scratch.dir(), { 'top.txt': 't\n', 'sub/s.txt': 's\n' });
    repo.git('config', 'diff.relative', 'true');
    repo.write('top.txt', 't\nu\n').write('sub/s.txt', 's\nt\n');
    expect((await statusOf(join(repo.dir, 'sub'))).files).toEqual([
      { path: 'sub/s.txt', adds: 1, dels: 0 },
      { path: 'top.txt', adds: 1, dels: 0 },
    ]);
  });

  it('passes a folder with spaces and a leading dash to git as one argument', async () => {
    const base = scratch.dir();
    const dir = join(base, '-c core.x=1 and spaces');
    mkdirSync(dir);
    makeRepo(dir, { 'a.txt': 'a\n' }).write('a.txt', 'b\n');
    expect(await runner().statusFor(dir)).toMatchObject({ value: { repo: true, adds: 1, dels: 1 } });
  });

  it('fails, rather than reading clean, when the untracked files cannot be listed', async () => {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    writeFileSync(join(repo.dir, '.git', 'index'), 'not an index');
    expect(await runner().statusFor(repo.dir)).toEqual({ ok: false, error: expect.stringMatching(/index/) });
  });
});

describe('statusFor in two runs', () => {
  /** The reading as it was made in four runs: the work-tree question, HEAD, the diff, the untracked listing. */
  async function inFourRuns(git: GitRunner, folder: string): Promise<GitAnswer<GitStatus>> {
    const verdict = await git.canObserve(folder);
    if (verdict === 'not-a-repo') return { ok: true, value: NOT_A_REPO };
    if (verdict === 'screened') return { ok: true, value: SCREENED_GIT };
    if (!(await git.git(folder, ['rev-parse', '--is-inside-work-tree'])).ok) return { ok: true, value: NOT_A_REPO };
    const head = await git.git(folder, ['rev-parse', '--verify', 'HEAD']);
    const diff = await git.git(folder, ['diff', ...(head.ok ? ['HEAD'] : ['--cached']), '--numstat', ...DIFF_SAFE, '--']);
    const untracked = await git.untrackedChanges(folder);
    if (!untracked.ok) return untracked;
    return { ok: true, value: summarize([...(diff.ok ? parseNumstat(diff.stdout) : []), ...untracked.value]) };
  }

  /** A layout: the folder to read, and what to do to it once both runners have screened it. */
  type Layout = () => { folder: string; after?: () => void };
  const changed = (): Repo => {
    const repo = makeRepo(scratch.dir(), { 'a b.txt': lines(4), 'img.png': Buffer.from([0, 1, 2, 3]), 'c.txt': 'c\n', 'sub/s.txt': 's\n' });
    repo.write('a b.txt', 'line 1\nchanged\nline 3\n').write('img.png', Buffer.from([0, 9, 9, 9, 9]));
    repo.write('c.txt', 'c\nd\n').git('add', 'c.txt');
    return repo.write('loose.txt', lines(3)).write('sub/loose.txt', lines(2)).write('empty.txt', '');
  };

  it.each<[string, Layout, number]>([
    ['a plain folder', () => ({ folder: scratch.dir() }), 0],
    ['a clean repository', () => ({ folder: makeRepo(scratch.dir(), { 'a.txt': 'a\n' }).dir }), 2],
    ['tracked, staged, binary and untracked changes', () => ({ folder: changed().dir }), 2],
    ['a folder inside it', () => ({ folder: join(changed().dir, 'sub') }), 2],
    ['thirty untracked files', () => {
      const repo = makeRepo(scratch.dir(), { 'keep.txt': 'k\n' });
      for (let i = 10; i < 40; i++) repo.write(`u${i}.txt`, lines(2));
      return { folder: repo.dir };
    }, 2],
    ['a file named HEAD', () => ({ folder: makeRepo(scratch.dir(), { HEAD: 'not a revision\n', 'a.txt': 'a\n' }).write('a.txt', 'a\nb\n').dir }), 2],
    ['diff.relative set', () => {
      const repo = makeRepo(scratch.dir(), { 'top.txt': 't\n', 'sub/s.txt': 's\n' });
      repo.git('config', 'diff.relative', 'true');
      return { folder: join(repo.write('top.txt', 't\nu\n').write('sub/s.txt', 's\nt\n').dir, 'sub') };
    }, 2],
    ['a linked worktree', () => {
      const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
      const tree = join(scratch.dir(), 'linked');
      repo.git('worktree', 'add', '-q', tree, '-b', 'side');
      writeFileSync(join(tree, 'a.txt'), 'a\nb\n');
      return { folder: tree };
    }, 2],
    ['no first commit, staged and loose files', () => {
      const repo = makeRepo(scratch.dir()).write('staged.txt', lines(3));
      repo.git('add', 'staged.txt');
      return { folder: repo.write('loose.txt', lines(2)).dir };
    }, 4],
    ['no first commit and nothing in it', () => ({ folder: makeRepo(scratch.dir()).dir }), 4],
    ['a bare repository', () => {
      const dir = scratch.dir();
      gitSync(dir, ['init', '-q', '--bare']);
      return { folder: dir };
    }, 4],
    ['the .git folder itself', () => ({ folder: join(makeRepo(scratch.dir(), { 'a.txt': 'a\n' }).dir, '.git') }), 3],
    ['an index that cannot be read', () => {
      const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
      return { folder: repo.dir, after: () => writeFileSync(join(repo.dir, '.git', 'index'), 'not an index') };
    }, 3],
    ['a repository removed after its screen', () => {
      const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
      return { folder: repo.dir, after: () => rmSync(join(repo.dir, '.git'), { recursive: true, force: true }) };
    }, 3],
  ])('%s reads as in four runs', async (_name, layout, runs) => {
    const { folder, after } = layout();
    let counted = 0;
    const two = runner({ attrTree: async () => true, gitPath: () => (counted++, 'git') });
    const four = runner({ attrTree: async () => true });
    await Promise.all([two.canObserve(folder), four.canObserve(folder)]);
    after?.();
    counted = 0;
    const reading = await two.statusFor(folder);
    expect({ reading, runs: counted }).toEqual({ reading: await inFourRuns(four, folder), runs });
  });
});

describe('remoteRef', () => {
  function withOrigin(): Repo {
    const repo = makeRepo(scratch.dir(), { 'a.txt': 'a\n' });
    repo.git('remote', 'add', 'origin', 'https://github.com/owner/repo.git');
    return repo;
  }

  it('answers the origin address and the branch', async () => {
    expect(await runner().remoteRef(withOrigin().dir)).toEqual({
      url: 'https://github.com/owner/repo.git',
      branch: 'main',
    });
  });

  it.each([
    ['a detached checkout', (repo: Repo) => repo.git('checkout', '-q', '--detach')],
    ['no origin remote', (repo: Repo) => repo.git('remote', 'remove', 'origin')],
    ['a screened repository', (repo: Repo) => repo.write('.git/info/attributes', '')],
  ])('answers null for %s', async (_, change) => {
    const repo = withOrigin();
    change(repo);
    expect(await runner().remoteRef(repo.dir)).toBeNull();
  });

  it('answers null outside a repository', async () => {
    expect(await runner().remoteRef(scratch.dir())).toBeNull();
  });
});

describe('running git', () => {
  it('answers git’s own error output as the failure', async () => {
    expect(await runner().git(scratch.dir(), ['rev-parse', 'HEAD'])).toMatchObject({ ok: false, message: expect.stringMatching(/not a git repository/) });
  });

  it('says git is missing when the lookup found none', async () => {
    expect(await runner({ gitPath: () => null }).git(scratch.dir(), ['status'])).toMatchObject({
      ok: false,
      message: 'git is not installed on this machine',
    });
  });

  const base: RunResult = {
    ok: false,
    code: 1,
    signal: null,
    stdout: '',
    stderr: '',
    stdoutBytes: Buffer.alloc(0),
    timedOut: false,
    overflow: false,
    spawnError: null,
  };
  it.each([
    [{ stderr: '  fatal: bad\n' }, 'fatal: bad'],
    [{ spawnError: 'ENOENT: git' }, 'ENOENT: git'],
    [{ timedOut: true, code: null, signal: 'SIGKILL' as const }, 'git timed out after 8 s'],
    [{ overflow: true }, 'git output exceeded its limit'],
    [{ code: 128 }, 'git exited with code 128'],
  ])('words a failed run %j', (change, message) => {
    expect(failureMessage({ ...base, ...change }, 8000)).toBe(message);
  });
});
