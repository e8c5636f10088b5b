import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFakeCli } from '../../../test/fakeCli.js';
import { gitSync, makeRepo, Scratch } from '../../../test/repos.js';
import { defaultAuthFiles, defaultRefreshLogin, findLink, NOT_RUNNABLE, readToken, worktreeMain } from './vercelLink.js';

let scratch: Scratch;
let dir: string;
beforeEach(() => {
  scratch = new Scratch();
  dir = scratch.dir('nilt-vercel-link-');
});
afterEach(() => scratch.cleanup());

function link(folder: string, content: unknown): void {
  mkdirSync(join(folder, '.vercel'), { recursive: true });
  writeFileSync(join(folder, '.vercel', 'project.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

function folder(...parts: string[]): string {
  const path = join(dir, ...parts);
  mkdirSync(path, { recursive: true });
  return path;
}

const LINK = { projectId: 'prj_1', orgId: 'team_1', projectName: 'site' };
const deep = (levels: number) => Array.from({ length: levels }, (_, i) => `d${i + 1}`);

describe('findLink', () => {
  it('answers a folder’s own link even inside a repository', async () => {
    makeRepo(join(dir, 'repo'), { 'README.md': 'x\n' });
    const app = folder('repo', 'apps', 'web');
    link(app, LINK);
    expect(await findLink(app)).toEqual({ cwd: app, ...LINK });
  });

  it.each([
    [3, true],
    [7, true],
    [8, false],
  ])('a folder %i levels below a linked folder finds it: %s', async (levels, found) => {
    link(folder('top'), LINK);
    const below = folder('top', ...deep(levels));
    expect(await findLink(below)).toEqual(found ? { cwd: below, ...LINK } : null);
  });

  it('never borrows a link from above the top of a repository', async () => {
    link(folder('outer'), LINK);
    makeRepo(join(dir, 'outer', 'repo'), { 'README.md': 'x\n' });
    expect(await findLink(folder('outer', 'repo', 'src'))).toBeNull();
  });

  it('answers the main checkout’s link for a linked worktree, with the worktree as the folder', async () => {
    const main = join(dir, 'main');
    makeRepo(main, { 'README.md': 'x\n' });
    link(main, LINK);
    const worktree = join(dir, 'worktrees', 'feature');
    gitSync(main, ['worktree', 'add', '-q', '-b', 'feature', worktree]);
    expect(await worktreeMain(worktree)).toBe(main);
    expect(await findLink(join(worktree))).toEqual({ cwd: worktree, ...LINK });
  });

  it('answers null for a submodule-like .git file whose git folder has no commondir', async () => {
    const module = folder('module');
    const gitDir = folder('parent-git', 'modules', 'module');
    writeFileSync(join(module, '.git'), `gitdir: ${gitDir}\n`);
    link(folder('parent-git'), LINK);
    expect(await findLink(module)).toBeNull();
  });

  it.each([
    ['an orgId that is a number', { projectId: 'prj_1', orgId: 7 }],
    ['a missing projectId', { orgId: 'team_1' }],
    ['a projectId that climbs out of its path', { projectId: '../../v2/user', orgId: 'team_1' }],
    ['an orgId that adds a query', { projectId: 'prj_1', orgId: 'team_1&target=preview' }],
    ['bad JSON', '{"projectId":'],
    ['a list', [LINK]],
  ])('refuses %s', async (_name, content) => {
    const app = folder('app');
    link(app, content);
    expect(await findLink(app)).toBeNull();
  });

  it.each([
    ['a link to /dev/zero', (file: string) => symlinkSync('/dev/zero', file)],
    ['a link to /dev/stdin', (file: string) => symlinkSync('/dev/stdin', file)],
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a file of 600 MB (sparse)', (file: string) => {
      writeFileSync(file, JSON.stringify(LINK));
      truncateSync(file, 600 * 1024 * 1024);
    }],
    ['a link file of 2 MB', (file: string) => writeFileSync(file, JSON.stringify(LINK) + ' '.repeat(2 * 1024 * 1024))],
    ['a link to a link file outside the repository', (file: string) => {
      link(folder('elsewhere'), LINK);
      symlinkSync(join(dir, 'elsewhere', '.vercel', 'project.json'), file);
    }],
  ])('reads %s as not linked, at once', async (_name, plant) => {
    const app = join(dir, 'repo');
    makeRepo(app, { 'README.md': 'x\n' });
    mkdirSync(join(app, '.vercel'));
    plant(join(app, '.vercel', 'project.json'));
    expect(await findLink(app)).toBeNull();
  });

  it('follows a link that stays inside the repository', async () => {
    const app = join(dir, 'repo');
    makeRepo(app, { 'link.json': JSON.stringify(LINK) });
    mkdirSync(join(app, '.vercel'));
    symlinkSync(join(app, 'link.json'), join(app, '.vercel', 'project.json'));
    expect(await findLink(app)).toEqual({ cwd: app, ...LINK });
  });

  it('leaves out a projectName that is not text', async () => {
    const app = folder('app');
    link(app, { projectId: 'prj_1', orgId: 'team_1', projectName: 3 });
    expect(await findLink(app)).toEqual({ cwd: app, projectId: 'prj_1', orgId: 'team_1', projectName: null });
  });
});

describe('the Vercel token', () => {
  it('lists the candidate files in order, VERCEL_CONFIG_DIR and APPDATA only when set', () => {
    expect(defaultAuthFiles({ VERCEL_CONFIG_DIR: '/cfg', APPDATA: '/roaming' }, '/home/u')).toEqual([
      '/cfg/auth.json',
      '/home/u/Library/Application Support/com.vercel.cli/auth.json',
      '/roaming/com.vercel.cli/auth.json',
      '/home/u/.local/share/com.vercel.cli/auth.json',
      '/home/u/.config/com.vercel.cli/auth.json',
      '/home/u/.vercel/auth.json',
    ]);
    expect(defaultAuthFiles({}, '/home/u')).toHaveLength(4);
  });

  it('takes a non-empty VERCEL_TOKEN, else the first file with a token', async () => {
    const files = [join(dir, 'missing.json'), join(dir, 'bad.json'), join(dir, 'empty.json'), join(dir, 'good.json'), join(dir, 'later.json')];
    writeFileSync(files[1], '{not json');
    writeFileSync(files[2], JSON.stringify({ token: '' }));
    writeFileSync(files[3], JSON.stringify({ token: 'tok-file' }));
    writeFileSync(files[4], JSON.stringify({ token: 'tok-later' }));
    expect(await readToken(files, { VERCEL_TOKEN: 'tok-env' })).toBe('tok-env');
    expect(await readToken(files, { VERCEL_TOKEN: '' })).toBe('tok-file');
    expect(await readToken(files.slice(0, 3), {})).toBeNull();
  });

  it('tries the VERCEL_CONFIG_DIR folder first', async () => {
    const config = folder('config');
    const home = folder('home');
    writeFileSync(join(config, 'auth.json'), JSON.stringify({ token: 'tok-config' }));
    mkdirSync(join(home, '.vercel'));
    writeFileSync(join(home, '.vercel', 'auth.json'), JSON.stringify({ token: 'tok-home' }));
    expect(await readToken(defaultAuthFiles({ VERCEL_CONFIG_DIR: config }, home), {})).toBe('tok-config');
    expect(await readToken(defaultAuthFiles({}, home), {})).toBe('tok-home');
  });
});

describe('defaultRefreshLogin', () => {
  it('runs vercel whoami non-interactively and fails on a failed run', async () => {
    const fake = makeFakeCli(['vercel']);
    try {
      fake.script('vercel', [{ stdout: '{"username":"u"}' }, { exitCode: 1, stderr: 'Error: not logged in' }]);
      await defaultRefreshLogin(fake.exeHost);
      await expect(defaultRefreshLogin(fake.exeHost)).rejects.toThrow('vercel whoami failed');
      expect(fake.calls('vercel').map((c) => c.argv)).toEqual([
        ['whoami', '--format=json', '--non-interactive'],
        ['whoami', '--format=json', '--non-interactive'],
      ]);
      fake.remove('vercel');
      await expect(defaultRefreshLogin({ ...fake.exeHost, cache: new Map() })).rejects.toThrow(NOT_RUNNABLE);
    } finally {
      fake.cleanup();
    }
  });
});
