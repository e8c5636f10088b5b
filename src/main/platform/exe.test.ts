import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { makeFakeCli, type FakeCli } from '../../../test/fakeCli.js';
import {
  exePath,
  fallbackDirs,
  isExecutableFile,
  nullDevice,
  pickProbedPath,
  probeExe,
  resolveExe,
  runnableExe,
  searchPath,
  type CommandRunner,
  type ExeHost,
} from './exe.js';

let fake: FakeCli | undefined;
afterEach(() => {
  fake?.cleanup();
  fake = undefined;
});

/** A Windows host whose files are a fixed set of paths. */
function windowsHost(files: string[], env: NodeJS.ProcessEnv): ExeHost {
  const set = new Set(files);
  return { platform: 'win32', env, home: () => 'C:\\Users\\ann', exists: (p) => set.has(p), cache: new Map() };
}

describe('probeExe on POSIX (real login shell)', () => {
  it('finds a program that the login profile puts on PATH, past a banner', async () => {
    fake = makeFakeCli(['claude']);
    writeFileSync(join(fake.home, '.profile'), `echo "Welcome /usr/bin/env claude"\nPATH="${fake.binDir}:$PATH"\n`);
    expect(await probeExe('claude', { env: fake.env })).toEqual({ kind: 'found', path: fake.path('claude') });
  });

  it('answers missing for a program that is not there', async () => {
    fake = makeFakeCli([]);
    expect(await probeExe('claude', { env: fake.env })).toEqual({ kind: 'missing' });
  });

  it('answers missing when the found file is not executable', async () => {
    fake = makeFakeCli(['codex']);
    chmodSync(fake.path('codex'), 0o644);
    expect(await probeExe('codex', { env: fake.env })).toEqual({ kind: 'missing' });
  });

  it.each(['9lives', 'two words', 'a'.repeat(33), 'x;rm -rf ~', '$(id)', '', '-r'])(
    'runs nothing for the unsafe name %j',
    async (name) => {
      let runs = 0;
      const run: CommandRunner = async () => {
        runs += 1;
        return '/bin/true\n';
      };
      expect([await probeExe(name, { run }), runs]).toEqual([{ kind: 'missing' }, 0]);
    },
  );

  it('accepts a name of 32 characters', async () => {
    const name = 'a'.repeat(32);
    const run: CommandRunner = async () => `/opt/${name}\n`;
    expect(await probeExe(name, { run, executable: () => true })).toEqual({ kind: 'found', path: `/opt/${name}` });
  });
});

describe("our own dependencies' CLIs", () => {
  const ownBin = join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin');

  // npm puts the package's node_modules/.bin first on PATH; a link elsewhere
  // still leads into it.
  it.each([
    ['on PATH by npm, before the user\'s own', (_: string) => ownBin, true, 'user'],
    ['on PATH by npm, with no CLI of the user', (_: string) => ownBin, false, 'missing'],
    ['behind a link in another folder', (dir: string) => (symlinkSync(ownBin, join(dir, 'linked')), join(dir, 'linked')), false, 'missing'],
  ])('are never found %s', async (_name, folder, userCli, expected) => {
    fake = makeFakeCli(userCli ? ['claude'] : []);
    // The login shell leaves the search to the process's own PATH.
    writeFileSync(join(fake.home, '.profile'), '');
    const env = { ...fake.env, PATH: `${folder(fake.dir)}:${fake.env.PATH}` };
    const found = await resolveExe('claude', { env, cache: new Map() });
    expect(found).toEqual(expected === 'user' ? { kind: 'found', path: fake.path('claude') } : { kind: 'missing' });
  });

  it('are found when no folder is ours', async () => {
    fake = makeFakeCli([]);
    const env = { ...fake.env, PATH: `${ownBin}:${fake.env.PATH}` };
    expect(await resolveExe('claude', { env, cache: new Map(), ownModules: null })).toEqual({ kind: 'found', path: join(ownBin, 'claude') });
  });
});

describe('the process PATH after the login shell', () => {
  // Debian's /etc/profile resets PATH and a login shell skips ~/.bashrc.
  it.each([
    ['resets PATH', 'PATH=/usr/bin:/bin\nexport PATH\n'],
    ['fails', 'exit 3\n'],
  ])('finds a CLI only on our own PATH when the login shell %s', async (_name, profile) => {
    fake = makeFakeCli(['claude']);
    writeFileSync(join(fake.home, '.profile'), profile);
    expect(await resolveExe('claude', fake.exeHost)).toEqual({ kind: 'found', path: fake.path('claude') });
  });

  it('searches only absolute entries, never the current folder', () => {
    const checked: string[] = [];
    const found = searchPath('claude', ':.:bin:./node_modules/.bin:/opt/a:/opt/b/:', (p) => {
      checked.push(p);
      return p === '/opt/b/claude';
    });
    expect({ found, checked }).toEqual({ found: '/opt/b/claude', checked: ['/opt/a/claude', '/opt/b/claude'] });
  });

  it('takes the first executable regular file named exactly after the program', () => {
    fake = makeFakeCli(['claude']);
    const root = fake.dir;
    const dirs = ['folder', 'plain', 'upper', 'linked'].map((name) => join(root, name));
    for (const dir of dirs) mkdirSync(dir);
    mkdirSync(join(dirs[0], 'claude'));
    writeFileSync(join(dirs[1], 'claude'), '#!/bin/sh\n', { mode: 0o644 });
    writeFileSync(join(dirs[2], 'Claude'), '#!/bin/sh\n', { mode: 0o755 });
    symlinkSync(fake.path('claude'), join(dirs[3], 'claude'));
    expect(searchPath('claude', dirs.join(':'), isExecutableFile)).toBe(join(dirs[3], 'claude'));
  });

  it('answers missing when neither the login shell nor our PATH has it', async () => {
    fake = makeFakeCli([]);
    writeFileSync(join(fake.home, '.profile'), 'PATH=/usr/bin:/bin\n');
    expect(await runnableExe('claude', fake.exeHost)).toEqual({ ok: false, error: 'claude is not installed on this machine' });
  });
});

describe('pickProbedPath', () => {
  const executable = (p: string) => p.startsWith('/usr/');
  it.each([
    ['plain', '/usr/bin/claude\n', '/usr/bin/claude'],
    ['banner before', 'Hello from .profile\n/usr/bin/claude\n', '/usr/bin/claude'],
    ['banner naming a path', '/usr/bin/fortune\n/usr/bin/claude\n', '/usr/bin/claude'],
    ['banner after', '/usr/bin/claude\nbye\n', '/usr/bin/claude'],
    ['crlf', '/usr/bin/claude\r\n', '/usr/bin/claude'],
    ['alias', "alias claude='npx claude'\n", null],
    ['function or builtin', 'claude\n', null],
    ['relative', './claude\n', null],
    ['not executable', '/opt/claude\n', null],
    ['other name', '/usr/bin/claude-old\n', null],
    ['empty', '', null],
  ])('%s', (_label, output, expected) => {
    expect(pickProbedPath(output, 'claude', executable)).toBe(expected);
  });
});

describe('resolveExe cache', () => {
  it('never remembers a failure, and once found starts no shell', async () => {
    const answers: (string | null)[] = [null, '/usr/bin/codex\n', '/never\n'];
    let runs = 0;
    const host: ExeHost = {
      cache: new Map(),
      env: { PATH: '' },
      executable: () => true,
      run: async () => answers[runs++] ?? null,
    };
    const first = await resolveExe('codex', host);
    const second = await resolveExe('codex', host);
    const third = await exePath('codex', host);
    expect([first, second, third, runs]).toEqual([
      { kind: 'missing' },
      { kind: 'found', path: '/usr/bin/codex' },
      '/usr/bin/codex',
      2,
    ]);
  });

  it('a probe that times out answers missing and is tried again', async () => {
    fake = makeFakeCli(['claude']);
    writeFileSync(join(fake.home, '.profile'), `sleep 10\n`);
    const host: ExeHost = { ...fake.exeHost, env: { ...fake.env, PATH: '/usr/bin:/bin' } };
    const slow = await resolveExe('claude', host);
    writeFileSync(join(fake.home, '.profile'), `PATH="${fake.binDir}:$PATH"\n`);
    const next = await resolveExe('claude', host);
    expect([slow, next]).toEqual([{ kind: 'missing' }, { kind: 'found', path: fake.path('claude') }]);
  }, 20_000);
});

describe('Windows lookup', () => {
  it('prefers an .exe in a fallback folder over a .cmd wrapper first on PATH', async () => {
    const host = windowsHost(['C:\\npm\\claude.cmd', 'C:\\Users\\ann\\.local\\bin\\claude.exe'], { PATH: 'C:\\npm;C:\\Windows' });
    expect(await probeExe('claude', host)).toEqual({ kind: 'found', path: 'C:\\Users\\ann\\.local\\bin\\claude.exe' });
  });

  it('answers the wrapper sentence for a lone .cmd', async () => {
    const host = windowsHost(['C:\\npm\\codex.cmd'], { Path: 'C:\\npm' });
    expect(await runnableExe('codex', host)).toEqual({
      ok: false,
      error: 'codex is installed as an npm wrapper, which cannot be run safely — install the native codex build',
    });
  });

  it('searches a quoted PATH entry without its quotes', async () => {
    const host = windowsHost(['C:\\Program Files\\gh\\gh.exe'], { PATH: ' "C:\\Program Files\\gh" ;;C:\\x' });
    expect(await probeExe('gh', host)).toEqual({ kind: 'found', path: 'C:\\Program Files\\gh\\gh.exe' });
  });

  it('tries .exe before .com, and wrappers in .cmd, .bat, .ps1 order', async () => {
    const both = windowsHost(['C:\\b\\vercel.com', 'C:\\b\\vercel.exe'], { PATH: 'C:\\b' });
    const shims = windowsHost(['C:\\b\\vercel.ps1', 'C:\\b\\vercel.bat'], { PATH: 'C:\\b' });
    expect([await probeExe('vercel', both), await probeExe('vercel', shims)]).toEqual([
      { kind: 'found', path: 'C:\\b\\vercel.exe' },
      { kind: 'shim', path: 'C:\\b\\vercel.bat' },
    ]);
  });

  it('never caches a wrapper', async () => {
    const host = windowsHost(['C:\\npm\\codex.cmd'], { PATH: 'C:\\npm' });
    await resolveExe('codex', host);
    expect(host.cache?.size).toBe(0);
  });

  it.each([['.'], ['bin'], ['C:tools'], ['.\\node_modules\\.bin']])(
    'never searches the relative PATH entry %j, which would be the current folder',
    async (entry) => {
      const host = windowsHost([win32.join(entry, 'claude.exe'), 'C:\\b\\claude.cmd'], { PATH: `${entry};C:\\b` });
      expect(await probeExe('claude', host)).toEqual({ kind: 'shim', path: 'C:\\b\\claude.cmd' });
    },
  );

  it('skips fallback folders under a home that is not absolute', async () => {
    const host: ExeHost = { ...windowsHost(['.local\\bin\\claude.exe'], { PATH: '' }), home: () => '' };
    expect(await probeExe('claude', host)).toEqual({ kind: 'missing' });
  });

  it('answers the not-installed sentence when nothing exists', async () => {
    expect(await runnableExe('claude', windowsHost([], { PATH: 'C:\\x' }))).toEqual({
      ok: false,
      error: 'claude is not installed on this machine',
    });
  });
});

describe('fallbackDirs and nullDevice', () => {
  it.each([
    ['win32', { LOCALAPPDATA: 'D:\\Local' }, ['C:\\Users\\ann\\.local\\bin', 'D:\\Local\\Programs', 'D:\\Local']],
    ['win32', {}, ['C:\\Users\\ann\\.local\\bin', 'C:\\Users\\ann\\AppData\\Local\\Programs', 'C:\\Users\\ann\\AppData\\Local']],
    ['linux', { LOCALAPPDATA: 'D:\\Local' }, []],
  ] as const)('fallbackDirs %s %j', (platform, env, expected) => {
    expect(fallbackDirs(platform, env, 'C:\\Users\\ann')).toEqual(expected);
  });

  it.each([
    ['win32', 'NUL'],
    ['linux', '/dev/null'],
    ['darwin', '/dev/null'],
  ] as const)('nullDevice(%s)', (platform, expected) => {
    expect(nullDevice(platform)).toBe(expected);
  });
});

describe('runnableExe', () => {
  it('answers the fake found by the real probe', async () => {
    fake = makeFakeCli(['codex']);
    expect(await runnableExe('codex', fake.exeHost)).toEqual({ ok: true, path: fake.path('codex') });
  });
});
