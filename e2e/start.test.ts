// Starting the built program as a user would: through links, and beside
// another start.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NiltApi } from '../src/shared/channels.js';
import type { PrereqStatus } from '../src/shared/prereq.js';
import { makeFakeCli } from '../test/fakeCli.js';
import { launchChromium } from './browser.js';
import { buildInto, REPO_ROOT } from './build.js';

let build: ReturnType<typeof buildInto>;
let dir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  build = buildInto();
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-start-e2e-')));
});
afterAll(() => {
  build?.remove();
  rmSync(dir, { recursive: true, force: true });
});
const cleanups: Array<() => void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const gone = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await gone;
  }
});

function environment(name: string): NodeJS.ProcessEnv {
  const home = join(dir, name, 'home');
  mkdirSync(join(dir, name, 'transcripts'), { recursive: true });
  mkdirSync(join(dir, name, 'codex'), { recursive: true });
  mkdirSync(home, { recursive: true });
  return {
    PATH: process.env.PATH,
    HOME: home,
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(dir, name, 'data'),
    NILT_TRANSCRIPTS_DIR: join(dir, name, 'transcripts'),
    NILT_CODEX_DIR: join(dir, name, 'codex'),
    NILT_E2E: '1',
  };
}

interface Run {
  code: number | null;
  out: string;
  err: string;
}

/** Runs a script and collects its output until it exits or prints what `until` matches. */
function run(args: string[], env: NodeJS.ProcessEnv, until?: RegExp, seen?: { out: string }): Promise<Run> {
  const child = spawn(process.execPath, args, { env, cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    if (seen) seen.out += chunk.toString();
  });
  return new Promise((done) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (until?.test(out)) done({ code: null, out, err });
    });
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => done({ code, out, err }));
  });
}

const ADDRESS = /nilt is at http:\/\/127\.0\.0\.1:\d+\/\S+/;

describe('a linked install', () => {
  it('starts through a linked folder, as npm link leaves it', async () => {
    const link = join(dir, 'linked-dist');
    symlinkSync(build.dist, link);
    const started = await run([join(link, 'main', 'index.js'), '--headless'], environment('linked'), ADDRESS);
    expect(started.out).toMatch(ADDRESS);
  });

  it('prints the snapshot through a linked script', async () => {
    const link = join(dir, 'printSnapshot.ts');
    symlinkSync(join(REPO_ROOT, 'src/main/sessions/printSnapshot.ts'), link);
    const printed = await run(['--import', 'tsx', link], environment('print'));
    expect(printed.code).toBe(0);
    expect(JSON.parse(printed.out)).toMatchObject({ sessions: [] });
  });
});

const program = (env: NodeJS.ProcessEnv, seen?: { out: string }) => run([join(build.dist, 'main', 'index.js'), '--headless'], env, ADDRESS, seen);
const addressIn = (text: string) => /nilt is at (\S+)/.exec(text)?.[1] ?? '';

/** Trades an address's code; answers the status and the text. */
function trade(address: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    request(address, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => done({ status: response.statusCode ?? 0, body }));
    })
      .on('error', fail)
      .end();
  });
}

describe('the single-instance lock', () => {
  it('takes over an empty lock left by a crash', async () => {
    const env = environment('empty-lock');
    mkdirSync(env.NILT_USER_DATA!, { recursive: true });
    const lock = join(env.NILT_USER_DATA!, 'instance.json');
    writeFileSync(lock, '');
    const then = new Date(Date.now() - 60_000);
    utimesSync(lock, then, then);
    expect((await program(env)).out).toMatch(ADDRESS);
  });

  it('takes over a lock naming a live process that is not nilt', async () => {
    const env = environment('reused-pid');
    mkdirSync(env.NILT_USER_DATA!, { recursive: true });
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', () => done()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    writeFileSync(join(env.NILT_USER_DATA!, 'instance.json'), JSON.stringify({ pid: process.pid, port, token: 'x'.repeat(32) }));
    expect((await program(env)).out).toMatch(ADDRESS);
  });
});

describe('a second start', () => {
  it('prints a fresh single-use address that the first minted, and exits', async () => {
    const env = environment('second');
    const seen = { out: '' };
    const first = await program(env, seen);
    const firstAddress = addressIn(first.out);
    expect(await trade(firstAddress)).toMatchObject({ status: 200 });

    const second = await run([join(build.dist, 'main', 'index.js'), '--headless'], env);
    expect(second.code).toBe(0);
    const fresh = addressIn(second.out);
    expect(fresh).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__nilt\/auth\?code=/);
    expect(fresh).not.toBe(firstAddress);
    const third = await run([join(build.dist, 'main', 'index.js'), '--headless'], env);
    expect(addressIn(third.out)).not.toBe(fresh);

    // The first printed only its own address.
    expect(seen.out.match(/nilt is at/g)).toHaveLength(1);
    expect(await trade(fresh)).toMatchObject({ status: 200 });
    expect(await trade(fresh)).toEqual({ status: 403, body: 'this address was already used' });
    expect(await trade(firstAddress)).toEqual({ status: 403, body: 'this address was already used' });
  });
});

describe('a window that cannot open', () => {
  it('prints the address and why when the browser ends before any page connected, and keeps running', async () => {
    // A display nobody serves, as a stale DISPLAY inside tmux or over SSH leaves it.
    const env = { ...environment('dead-display'), DISPLAY: ':7391', NILT_E2E: undefined };
    const started = await run([join(build.dist, 'main', 'index.js')], env, ADDRESS);
    expect(started.code).toBeNull();
    expect(started.out).toMatch(/^the browser could not open the window: Missing X server or \$DISPLAY\nnilt is at /);
    expect(await trade(addressIn(started.out))).toMatchObject({ status: 200 });
  });
});

describe('npm start on a machine without the agent CLIs', () => {
  it("finds the user's own CLIs only, never the project's development copies", async () => {
    const env = environment('npm-start');
    // The user has a claude of their own (whose reading also tells that the
    // lookup has run) and no codex; npm puts the project's copies of both first.
    const user = makeFakeCli(['claude']);
    cleanups.push(() => user.cleanup());
    env.PATH = [...new Set([dirname(process.execPath), user.binDir, '/usr/bin', '/bin'])].join(':');
    const child = spawn('npm', ['start', '--', '--headless'], { env, cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const browser = await launchChromium();
    try {
      await expect.poll(() => ADDRESS.test(out), { timeout: 120_000, interval: 200 }).toBe(true);
      const page = await (await browser.newContext()).newPage();
      await page.goto(addressIn(out));
      const status = () => page.evaluate(async () => (window as unknown as { nilt: NiltApi }).nilt.prereq.status() as Promise<PrereqStatus>);
      await expect.poll(async () => (await status()).claude, { timeout: 30_000 }).toBe('unauthed');
      expect(await status()).toEqual({ claude: 'unauthed', codex: 'missing' });
    } finally {
      await browser.close();
      const gone = new Promise((done) => child.once('exit', done));
      process.kill(-child.pid!, 'SIGTERM');
      await gone;
    }
  }, 180_000);
});

describe('the command line', () => {
  const script = () => join(build.dist, 'main', 'index.js');

  it.each([
    ['--help', 0, /^usage: nilt \[--headless\]\n[\s\S]*NILT_USER_DATA[\s\S]*NILT_BROWSER[\s\S]*\ndata folder: \S+\/data\n$/, /^$/],
    ['-h', 0, /^usage: nilt/, /^$/],
    ['--version', 0, /^nilt \d+\.\d+\.\d+\n$/, /^$/],
    ['--headles', 2, /^$/, /^nilt: unknown flag "--headless?"\n\nusage: nilt/],
    ['stray', 2, /^$/, /^nilt: unexpected argument "stray"\n\nusage: nilt/],
  ])('answers %s without starting an instance', async (flag, code, out, err) => {
    const env = environment(`flag${flag}`);
    const answered = await run([script(), flag], env);
    expect(answered).toMatchObject({ code });
    expect(answered.out).toMatch(out);
    expect(answered.err).toMatch(err);
    expect(existsSync(join(env.NILT_USER_DATA!, 'instance.json'))).toBe(false);
  });

  it('is the package\'s nilt command, run directly', async () => {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { bin?: Record<string, string> };
    expect(pkg.bin).toEqual({ nilt: 'dist/main/index.js' });
    const child = spawn(script(), ['--version'], { env: environment('bin'), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise((done) => child.on('exit', done));
    expect({ code, out }).toEqual({ code: 0, out: `nilt ${JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version}\n` });
  });
});

describe('a data folder that cannot be written', () => {
  it('says which folder and NILT_USER_DATA, and exits 1 before starting', async () => {
    const env = environment('unwritable');
    const blocker = join(dir, 'unwritable', 'a-file');
    writeFileSync(blocker, '');
    env.NILT_USER_DATA = join(blocker, 'data');
    const answered = await run([join(build.dist, 'main', 'index.js'), '--headless'], env);
    expect(answered).toEqual({
      code: 1,
      out: '',
      err: `nilt cannot write its data folder ${join(blocker, 'data')} (ENOTDIR): make it writable, or set NILT_USER_DATA to a folder nilt may write.\n`,
    });
  });

  it('says a data folder that is a file is a file', async () => {
    const env = environment('a-file');
    env.NILT_USER_DATA = join(dir, 'a-file', 'data');
    writeFileSync(env.NILT_USER_DATA, '');
    const answered = await run([join(build.dist, 'main', 'index.js'), '--headless'], env);
    expect(answered).toEqual({
      code: 1,
      out: '',
      err: `nilt cannot use its data folder ${env.NILT_USER_DATA}: it is a file, not a folder — remove it, or set NILT_USER_DATA to a folder of your own.\n`,
    });
  });
});

describe('a data folder that is not ours alone', () => {
  async function startOn(name: string, mode: number, owner?: string) {
    const env = environment(name);
    const data = join(dir, name, 'shared');
    mkdirSync(data);
    chmodSync(data, mode);
    if (owner) execFileSync('chown', [owner, data]);
    env.NILT_USER_DATA = data;
    return { data, answered: await run([join(build.dist, 'main', 'index.js'), '--headless'], env) };
  }

  it.runIf(process.getuid?.() === 0)('stops the start when nobody owns it, though anyone may write it, writing nothing there', async () => {
    const { data, answered } = await startOn('of-nobody', 0o777, 'nobody:nogroup');
    const err = `nilt will not use its data folder ${data}: it belongs to another user — set NILT_USER_DATA to a folder of your own.\n`;
    expect(answered).toEqual({ code: 1, out: '', err });
    expect(readdirSync(data)).toEqual([]);
  });

  it.each([
    ['group-writable', 0o770],
    ['world-writable', 0o777],
  ])('stops the start when it is %s, writing nothing there', async (name, mode) => {
    const { data, answered } = await startOn(name, mode);
    const err = `nilt will not use its data folder ${data}: others may write to it — make it yours alone (chmod go-w ${data}), or set NILT_USER_DATA to a folder of your own.\n`;
    expect(answered).toEqual({ code: 1, out: '', err });
    expect(readdirSync(data)).toEqual([]);
  });
});
