import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropOwnNpmBins, mergePath, parseProbeOutput, PATH_BEGIN, PATH_END, PathRepair, pathFallbacks } from './pathRepair.js';
import { alive } from '../../../test/leftovers.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-path-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const HOME = '/home/u';
const FALLBACKS = ['/opt/homebrew/bin', '/usr/local/bin', '/home/u/.local/bin', '/home/u/.claude/local', '/home/u/.codex/bin'];

function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('mergePath', () => {
  it.each([
    ['adds after existing folders', '/usr/bin:/bin', ['/a', '/b'], '/usr/bin:/bin:/a:/b'],
    ['keeps a present folder in its place', '/usr/local/bin:/usr/bin', ['/usr/bin', '/usr/local/bin', '/x'], '/usr/local/bin:/usr/bin:/x'],
    ['drops relative entries and trims', '/usr/bin', ['rel/bin', ' /spaced', '', '~/x'], '/usr/bin:/spaced'],
    ['drops empty entries of PATH', '/usr/bin::', ['/a'], '/usr/bin:/a'],
    ['ignores non-text entries', '/usr/bin', [3, null, '/a'], '/usr/bin:/a'],
  ])('%s', (_name, path, dirs, expected) => {
    const env: NodeJS.ProcessEnv = { PATH: path };
    mergePath(env, dirs);
    expect(env.PATH).toBe(expected);
  });
});

describe('dropOwnNpmBins', () => {
  // A package at <dir>/work/app, as npm runs one of its scripts there.
  function layout() {
    const top = realpathSync(dir);
    const root = join(top, 'work', 'app');
    for (const folder of [join(root, 'node_modules', '.bin'), join(top, 'work', 'node_modules', '.bin'), join(top, 'other', 'node_modules', '.bin')]) {
      mkdirSync(folder, { recursive: true });
    }
    symlinkSync(root, join(top, 'linked'));
    return { top, root };
  }

  it.each([
    ["the package's and its parents' folders, in npm's script", { lifecycle: 'start' }, (t: string) => `${t}/work/app/node_modules/.bin:${t}/work/node_modules/.bin:/usr/bin`, '/usr/bin'],
    ['a folder named through a link to the package', { lifecycle: 'start' }, (t: string) => `${t}/linked/node_modules/.bin:/usr/bin`, '/usr/bin'],
    ["another package's folder", { lifecycle: 'start' }, (t: string) => `${t}/other/node_modules/.bin:/usr/bin`, (t: string) => `${t}/other/node_modules/.bin:/usr/bin`],
    ['nothing outside an npm script', { lifecycle: undefined }, (t: string) => `${t}/work/app/node_modules/.bin:/usr/bin`, (t: string) => `${t}/work/app/node_modules/.bin:/usr/bin`],
    ["nothing in another package's script", { lifecycle: 'start', prefix: 'other' }, (t: string) => `${t}/work/app/node_modules/.bin:/usr/bin`, (t: string) => `${t}/work/app/node_modules/.bin:/usr/bin`],
  ])('takes off %s', (_name, npm, path, expected) => {
    const { top, root } = layout();
    const env: NodeJS.ProcessEnv = {
      PATH: path(top),
      npm_lifecycle_event: npm.lifecycle,
      npm_config_local_prefix: 'prefix' in npm ? join(top, npm.prefix) : join(top, 'linked'),
    };
    dropOwnNpmBins(env, root);
    expect(env.PATH).toBe(typeof expected === 'string' ? expected : expected(top));
  });
});

describe('parseProbeOutput', () => {
  it.each([
    ['a banner around the marks', `Welcome /evil:/bin\n${PATH_BEGIN}/usr/bin: /opt/x :rel${PATH_END}bye`, ['/usr/bin', '/opt/x']],
    ['no marks', '/usr/bin:/bin', []],
    ['an unclosed mark', `${PATH_BEGIN}/usr/bin`, []],
  ])('%s', (_name, out, expected) => {
    expect(parseProbeOutput(out)).toEqual(expected);
  });
});

describe('PathRepair', () => {
  it('merges the fallbacks at once on a first launch, and the cache of the same shell on the next', () => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', SHELL: '/bin/bash' };
    new PathRepair({ dataDir: dir, env, home: HOME, platform: 'darwin' }).fixPathFromCache();
    expect(env.PATH).toBe(['/usr/bin', ...FALLBACKS].join(':'));

    writeFileSync(join(dir, 'path-cache.json'), JSON.stringify({ shell: '/bin/bash', dirs: ['/cached/bin', 5, '/usr/local/bin'] }));
    const next: NodeJS.ProcessEnv = { PATH: '/usr/bin', SHELL: '/bin/bash' };
    new PathRepair({ dataDir: dir, env: next, home: HOME, platform: 'darwin' }).fixPathFromCache();
    expect(next.PATH).toBe(['/usr/bin', '/cached/bin', '/usr/local/bin', '/opt/homebrew/bin', ...FALLBACKS.slice(2)].join(':'));
  });

  it.each([
    ['another shell', JSON.stringify({ shell: '/bin/zsh', dirs: ['/cached/bin'] })],
    ['a corrupt cache', '{"shell":'],
  ])('ignores the cache of %s but still merges the fallbacks', (_name, text) => {
    writeFileSync(join(dir, 'path-cache.json'), text);
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', SHELL: '/bin/bash' };
    new PathRepair({ dataDir: dir, env, home: HOME, platform: 'linux' }).fixPathFromCache();
    expect(env.PATH).toBe(['/usr/bin', ...FALLBACKS].join(':'));
  });

  it('does nothing on Windows', async () => {
    const env: NodeJS.ProcessEnv = { PATH: 'C:\\Windows', SHELL: '/bin/bash' };
    const repair = new PathRepair({ dataDir: dir, env, home: HOME, platform: 'win32' });
    repair.fixPathFromCache();
    await repair.probeLoginShellPath();
    expect(env.PATH).toBe('C:\\Windows');
  });

  it("reads a real bash login shell's PATH past its banner and caches it", async () => {
    const home = join(dir, 'home');
    const data = join(dir, 'data');
    mkdirSync(home);
    mkdirSync(data);
    writeFileSync(join(home, '.bash_profile'), 'echo "Welcome to /banner/bin:/motd"\nexport PATH="$PATH:/opt/from-profile/bin: /opt/spaced"\n');
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin', SHELL: '/bin/bash', HOME: home };
    await new PathRepair({ dataDir: data, env, home, platform: 'linux' }).probeLoginShellPath();
    // The system profile sets its own PATH first; ours keeps its place ahead of it.
    const path = env.PATH!.split(':');
    expect(path.slice(0, 2)).toEqual(['/usr/bin', '/bin']);
    expect(path.slice(-2)).toEqual(['/opt/from-profile/bin', '/opt/spaced']);
    expect(path.some((p) => p.includes('banner') || p.includes('motd'))).toBe(false);
    const cache = JSON.parse(readFileSync(join(data, 'path-cache.json'), 'utf8'));
    expect([cache.shell, cache.dirs.slice(-2)]).toEqual(['/bin/bash', ['/opt/from-profile/bin', '/opt/spaced']]);
    expect(readFileSync(join(data, 'path-cache.json'), 'utf8')).toContain('\n  "shell"');
  });

  it.each([
    ['prints nothing', 'exit 0'],
    ['fails', 'echo "/x/bin"; exit 3'],
    ['prints no marks', 'echo "/x/bin:/y/bin"'],
  ])('leaves PATH alone when the shell %s', async (_name, body) => {
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin', SHELL: script('fake-shell', body) };
    await new PathRepair({ dataDir: dir, env, home: HOME, platform: 'linux' }).probeLoginShellPath();
    expect([env.PATH, existsSync(join(dir, 'path-cache.json'))]).toEqual(['/usr/bin', false]);
  });

  it('cuts off a hanging shell together with what it started', async () => {
    const pidFile = join(dir, 'child.pid');
    const shell = script('hanging-shell', `sleep 60 &\necho $! > "${pidFile}"\nsleep 60`);
    const env: NodeJS.ProcessEnv = { PATH: '/usr/bin:/bin', SHELL: shell };
    // Long enough for a busy machine to start the shell and its child.
    await new PathRepair({ dataDir: dir, env, home: HOME, platform: 'linux', probeTimeoutMs: 2_000 }).probeLoginShellPath();
    const pid = Number(readFileSync(pidFile, 'utf8'));
    expect(env.PATH).toBe('/usr/bin:/bin');
    // Killed at the cut-off; a busy machine may take a moment to end it.
    await expect.poll(() => alive(pid)).toBe(false);
  });
});

it('lists the five install folders in order', () => {
  expect(pathFallbacks(HOME)).toEqual(FALLBACKS);
});
