// The data folder's own files against what another program (or a broken disk)
// may leave there, and against a kill in the middle of a save: every reader
// answers its empty value at once, and every file is whole and owner-only.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIMITS_FILE, LimitsTracker } from '../agents/limits.js';
import { MODES_FILE, TeamCoordinator } from '../agents/team.js';
import { AesKeychain, NO_KEYCHAIN } from '../platform/keychain.js';
import { PATH_BEGIN, PATH_CACHE_FILE, PATH_END, PathRepair } from '../platform/pathRepair.js';
import { CONSENT_FILE, ConsentStore } from './consent.js';
import { DiagnosticsLog, LOG_FILE } from './diagnostics.js';
import { LOCK_FILE } from './loopback/instance.js';
import { LoopbackShell } from './loopback/shell.js';
import { restoreWindowBounds, WINDOW_STATE_FILE, WindowStateKeeper } from './windowState.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-data-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const PLANTS = {
  'a FIFO': (path: string) => execFileSync('mkfifo', [path]),
  'a link to /dev/zero': (path: string) => symlinkSync('/dev/zero', path),
  'a folder': (path: string) => mkdirSync(path),
  'a file of 3 MB': (path: string) => writeFileSync(path, `{"x":"${'a'.repeat(3 * 1024 * 1024)}"}`),
} as const;
type Plant = keyof typeof PLANTS;

const key = randomBytes(32);
const team = (file: string) =>
  new TeamCoordinator({ file, speak: async () => ({ ok: true, output: '' }), consult: async () => ({ ok: true, output: '' }), tree: async () => null });

/** Each data file with what its reader answers, which for a file it cannot use is its empty value. */
const READERS: ReadonlyArray<readonly [string, (data: string) => Promise<unknown>, unknown, Plant[]?]> = [
  [
    LIMITS_FILE,
    async (data) => {
      const tracker = new LimitsTracker({ dataDir: data, keychain: new AesKeychain(() => key) });
      await tracker.start(() => undefined);
      tracker.stop();
      return tracker.config();
    },
    { failover: false, hasKey: false },
  ],
  [MODES_FILE, (data) => team(join(data, MODES_FILE)).modeFor('s1'), 'solo'],
  [WINDOW_STATE_FILE, async (data) => restoreWindowBounds(join(data, WINDOW_STATE_FILE), [{ x: 0, y: 0, width: 1920, height: 1080 }]), { width: 1280, height: 832 }],
  [
    PATH_CACHE_FILE,
    async (data) => {
      const env = { PATH: '/usr/bin', SHELL: '/bin/sh' };
      new PathRepair({ dataDir: data, env, platform: 'linux', home: '/nonexistent' }).fixPathFromCache();
      return env.PATH.split(':')[0];
    },
    '/usr/bin',
  ],
  [CONSENT_FILE, (data) => new ConsentStore({ dataDir: data, packaged: true, env: {} }).getConsent(), null],
];

describe('a data file that is not a small regular file', () => {
  const cases = READERS.flatMap(([file, read, empty, plants]) => (plants ?? (Object.keys(PLANTS) as Plant[])).map((plant) => [file, plant, read, empty] as const));
  it.each(cases)('%s as %s reads as empty', async (file, plant, read, empty) => {
    const data = join(dir, 'data');
    mkdirSync(data);
    PLANTS[plant](join(data, file));
    expect(await read(data)).toEqual(empty);
  });
});

describe('the instance lock', () => {
  it.each(['a FIFO', 'a link to /dev/zero', 'a folder'] as const)('in place of %s ends the start with an error and status 1', (plant) => {
    const data = join(dir, 'data');
    mkdirSync(data);
    PLANTS[plant](join(data, LOCK_FILE));
    const exits: number[] = [];
    const written: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    process.stderr.write = ((text: string) => written.push(String(text)) > 0) as typeof process.stderr.write;
    let primary: boolean;
    try {
      const shell = new LoopbackShell({ headless: true, env: { PATH: '/usr/bin:/bin', NILT_USER_DATA: data }, platform: 'linux', print: () => undefined, exitProcess: (code) => exits.push(code) });
      shell.setDataDir(data);
      primary = shell.requestSingleInstanceLock();
    } finally {
      process.stderr.write = write;
    }
    expect({ primary, exits, written }).toEqual({
      primary: false,
      exits: [1],
      written: [`nilt: ${join(data, LOCK_FILE)} is not a lock file of nilt: remove it and start again\n`],
    });
  });
});

describe('saving', () => {
  it('leaves every data file owner-only in an owner-only folder, in its own form', async () => {
    const data = join(dir, 'data');
    mkdirSync(data, { mode: 0o755 });
    execFileSync('chmod', ['755', data]);
    const log = new DiagnosticsLog();
    log.init(data);
    log.note('[nilt] launched');
    const tracker = new LimitsTracker({ dataDir: data, keychain: NO_KEYCHAIN });
    await tracker.setConfig(false);
    await team(join(data, MODES_FILE)).setMode('s1', 'pair-review');
    const keeper = new WindowStateKeeper(join(data, WINDOW_STATE_FILE), () => ({ x: 1, y: 2, width: 1000, height: 700 }));
    keeper.closing();
    await new ConsentStore({ dataDir: data, packaged: true, env: {} }).acceptConsent('1', '2026-01-01T00:00:00.000Z');
    const env = { PATH: '/usr/bin', SHELL: '/bin/sh' };
    const run = async () => ({ ok: true, code: 0, signal: null, stdout: `${PATH_BEGIN}/opt/x/bin${PATH_END}`, stderr: '', stdoutBytes: Buffer.alloc(0), timedOut: false, overflow: false, spawnError: null });
    await new PathRepair({ dataDir: data, env, platform: 'linux', home: '/nonexistent', run }).probeLoginShellPath();
    const mode = (name: string) => statSync(join(data, name)).mode & 0o777;
    const files = [LOG_FILE, LIMITS_FILE, MODES_FILE, WINDOW_STATE_FILE, CONSENT_FILE, PATH_CACHE_FILE];
    expect([statSync(data).mode & 0o777, ...files.map(mode)]).toEqual([0o700, ...files.map(() => 0o600)]);
    // Each keeps its own indentation.
    expect(readFileSync(join(data, LIMITS_FILE), 'utf8')).toBe('{"failover":false,"keyEnc":null}');
    expect(readFileSync(join(data, WINDOW_STATE_FILE), 'utf8')).toBe('{"x":1,"y":2,"width":1000,"height":700}');
    expect(readFileSync(join(data, CONSENT_FILE), 'utf8')).toBe('{\n  "version": "1",\n  "acceptedAt": "2026-01-01T00:00:00.000Z"\n}');
    expect(readFileSync(join(data, PATH_CACHE_FILE), 'utf8')).toBe('{\n  "shell": "/bin/sh",\n  "dirs": [\n    "/opt/x/bin"\n  ]\n}');
  });

  it('keeps limits.json whole through kill -9 in a burst of saves', async () => {
    // A small program that saves the setting over and over, as fast as it can.
    const source = join(dir, 'saver.ts');
    writeFileSync(
      source,
      [
        `import { LimitsTracker } from ${JSON.stringify(join(import.meta.dirname, '../agents/limits.ts'))};`,
        `import { AesKeychain } from ${JSON.stringify(join(import.meta.dirname, '../platform/keychain.ts'))};`,
        `const tracker = new LimitsTracker({ dataDir: process.argv[2], keychain: new AesKeychain(() => Buffer.alloc(32, 7)) });`,
        `for (let i = 0; ; i++) { await tracker.setConfig(i % 2 === 0, 'sk-ant-' + 'k'.repeat(40 + (i % 50))); if (i === 3) process.stdout.write('saving\\n'); }`,
      ].join('\n'),
    );
    const script = join(dir, 'saver.mjs');
    buildSync({ entryPoints: [source], outfile: script, bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' });
    const data = join(dir, 'data');
    const outcomes: string[] = [];
    for (let round = 0; round < 25; round++) {
      const child = spawn(process.execPath, [script, data], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((done) => child.stdout.once('data', () => done()));
      // Somewhere in the next few saves.
      await new Promise((r) => setTimeout(r, round % 5));
      child.kill('SIGKILL');
      await new Promise((done) => child.once('exit', done));
      const text = existsSync(join(data, LIMITS_FILE)) ? readFileSync(join(data, LIMITS_FILE), 'utf8') : '';
      let whole: boolean;
      try {
        const record = JSON.parse(text) as { failover?: unknown; keyEnc?: unknown };
        whole = typeof record.failover === 'boolean' && typeof record.keyEnc === 'string';
      } catch {
        whole = false;
      }
      outcomes.push(whole ? 'whole' : `broken: ${JSON.stringify(text.slice(0, 40))}`);
    }
    expect(outcomes).toEqual(outcomes.map(() => 'whole'));
  });
});
