import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock, LOCK_FILE, processStarted, processStopped } from './instance.js';
import { canMountSmallDisk, smallDisk } from '../../../../test/fullDisk.js';

const here = import.meta.dirname;
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-instance-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A first instance in a process of its own: prints "ready", then "shown" for every second start ("address" for a headless one). */
function firstInstance(dir: string, afterReady = 'setInterval(() => undefined, 1000);'): { child: ChildProcess; lines: string[] } {
  const script = join(dir, 'first.mts');
  writeFileSync(
    script,
    `import { InstanceLock } from ${JSON.stringify(join(here, 'instance.ts'))};
const lock = new InstanceLock(${JSON.stringify(join(dir, 'data'))});
if (!lock.acquire()) { console.log('not primary'); process.exit(1); }
await lock.listen((wish) => { console.log(wish === 'show' ? 'shown' : wish); return { address: 'http://127.0.0.1:1/__nilt/auth?code=fresh' }; });
console.log('ready');
${afterReady}
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'], cwd: join(here, '..', '..', '..') });
  cleanups.push(() => child.kill('SIGKILL'));
  const lines: string[] = [];
  child.stdout!.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  return { child, lines };
}

describe('the single-instance lock', () => {
  it('lets a second start tell the first and stand down', async () => {
    const dir = dataDir();
    const first = firstInstance(dir);
    await expect.poll(() => first.lines, { timeout: 20_000 }).toContain('ready');
    expect(statSync(join(dir, 'data', LOCK_FILE)).mode & 0o777).toBe(0o600);

    const second = new InstanceLock(join(dir, 'data'));
    expect(second.acquire()).toBe(false);
    expect(await second.signal()).toEqual({ address: 'http://127.0.0.1:1/__nilt/auth?code=fresh' });
    await expect.poll(() => first.lines).toContain('shown');
  });

  it('ignores a caller that does not know the token', async () => {
    const dir = dataDir();
    const first = firstInstance(dir);
    await expect.poll(() => first.lines, { timeout: 20_000 }).toContain('ready');
    const { port } = JSON.parse(readFileSync(join(dir, 'data', LOCK_FILE), 'utf8')) as { port: number };
    const { connect } = await import('node:net');
    await new Promise<void>((done) => {
      const socket = connect({ host: '127.0.0.1', port }, () => socket.end('guess\n'));
      socket.on('close', () => done());
    });
    // A start that knows the token comes after it: whatever the guess set off would print before it.
    const second = new InstanceLock(join(dir, 'data'));
    expect(second.acquire()).toBe(false);
    await second.signal('address');
    await expect.poll(() => first.lines).toContain('address');
    expect(first.lines).toEqual(['ready', 'address']);
  });

  it('takes over a lock left by an instance that died', () => {
    const dir = dataDir();
    const gone = spawnSync(process.execPath, ['-e', 'process.pid'], {}).pid;
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: gone, port: 1, token: 'old' }));
    const lock = new InstanceLock(dir);
    expect(lock.acquire()).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    lock.release();
    expect(() => statSync(join(dir, LOCK_FILE))).toThrow();
  });

  it.each([
    ['empty', '', 'it is empty'],
    ['cut short', '{"pid":12,"po', 'it holds no lock record'],
    ['junk', 'hello', 'it holds no lock record'],
  ])('refuses a young lock that is %s, saying why: no start writes one so', (_name, text, why) => {
    const dir = dataDir();
    writeFileSync(join(dir, LOCK_FILE), text);
    expect(() => new InstanceLock(dir, { alive: () => true }).acquire()).toThrow(
      `${join(dir, LOCK_FILE)} cannot be read as a lock of nilt (${why}): if no other nilt runs with this data folder, remove it and start again`,
    );
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8')).toBe(text);
  });

  it('released while its listener comes up, writes no lock again', async () => {
    const dir = dataDir();
    const lock = new InstanceLock(dir);
    expect(lock.acquire()).toBe(true);
    const listening = lock.listen(() => ({ address: null }));
    lock.release();
    await listening;
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes its record whole under the name and leaves no file of its own beside it', () => {
    const dir = dataDir();
    const lock = new InstanceLock(dir);
    expect(lock.acquire()).toBe(true);
    expect([JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8')), readdirSync(dir)]).toEqual([
      { pid: process.pid, port: 0, token: expect.any(String), started: processStarted(process.pid) },
      [LOCK_FILE],
    ]);
    lock.release();
  });
});

/** A port that takes a call and never answers. */
async function silentPort(): Promise<number> {
  const silent = createServer(() => undefined);
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', () => done()));
  cleanups.push(() => silent.close());
  return (silent.address() as AddressInfo).port;
}

describe('a lock left behind', () => {
  const lockFile = (dir: string) => join(dir, LOCK_FILE);
  const age = (dir: string, seconds: number) => {
    const then = new Date(Date.now() - seconds * 1000);
    utimesSync(lockFile(dir), then, then);
  };

  it('is kept while its owner acknowledges, and a ping shows no window', async () => {
    const dir = dataDir();
    const first = firstInstance(dir);
    await expect.poll(() => first.lines, { timeout: 20_000 }).toContain('ready');
    age(join(dir, 'data'), 60);
    await new InstanceLock(join(dir, 'data')).settle();
    expect(new InstanceLock(join(dir, 'data')).acquire()).toBe(false);
    expect(first.lines).toEqual(['ready']);
  });

  it.each([
    ['an empty lock from a crash while it was written', '', () => 'it is empty'],
    ['a lock of a live process that is not nilt, with no port', JSON.stringify({ pid: process.ppid, port: 0, token: 'old' }), () => false],
  ])('takes over %s once it is a few seconds old', async (_name, text, young) => {
    const dir = dataDir();
    writeFileSync(lockFile(dir), text);
    await new InstanceLock(dir).settle();
    let answer: unknown;
    try {
      answer = new InstanceLock(dir).acquire();
    } catch (error) {
      answer = (/\((.*?)\)/.exec((error as Error).message) ?? [])[1];
    }
    expect(answer).toBe(young());
    age(dir, 60);
    await new InstanceLock(dir).settle();
    const lock = new InstanceLock(dir);
    expect(lock.acquire()).toBe(true);
    lock.release();
  });

  it('takes over a lock whose live process does not answer on its port', async () => {
    const dir = dataDir();
    // A live process (this one's parent) and a port that takes the call but never answers.
    const port = await silentPort();
    writeFileSync(lockFile(dir), JSON.stringify({ pid: process.ppid, port, token: 'old' }));
    expect(new InstanceLock(dir).acquire()).toBe(false);
    await new InstanceLock(dir).settle();
    const lock = new InstanceLock(dir);
    expect(lock.acquire()).toBe(true);
    lock.release();
  });

  it.runIf(process.platform === 'linux')('keeps a lock whose process is stopped (Ctrl+Z) though it does not answer', async () => {
    const dir = dataDir();
    const port = await silentPort();
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    cleanups.push(() => sleeper.kill('SIGKILL'));
    const pid = sleeper.pid!;
    expect(processStopped(pid)).toBe(false);
    sleeper.kill('SIGSTOP');
    await expect.poll(() => processStopped(pid)).toBe(true);
    writeFileSync(lockFile(dir), JSON.stringify({ pid, port, token: 'old' }));
    await new InstanceLock(dir).settle();
    expect(new InstanceLock(dir).acquire()).toBe(false);
    sleeper.kill('SIGCONT');
    await expect.poll(() => processStopped(pid)).toBe(false);
    expect(processStopped(2 ** 22 + 1)).toBe(false);
  });

  it('keeps the lock of a core too busy to answer in time', async () => {
    const dir = dataDir();
    // Its event loop held for 20 s after it is ready: the call is taken, never answered.
    const first = firstInstance(dir, 'const until = Date.now() + 20_000; while (Date.now() < until) { /* busy */ }');
    await expect.poll(() => first.lines, { timeout: 20_000 }).toContain('ready');
    age(join(dir, 'data'), 60);
    await new InstanceLock(join(dir, 'data')).settle();
    expect(new InstanceLock(join(dir, 'data')).acquire()).toBe(false);
  });

  it.runIf(process.platform === 'linux').each([
    ['its own process', (pid: number) => processStarted(pid)!, false],
    ['a later process given the same id', () => '1', true],
  ])('judges a silent lock by its start time: %s', async (_name, started, takenOver) => {
    const dir = dataDir();
    const port = await silentPort();
    const sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
    cleanups.push(() => sleeper.kill('SIGKILL'));
    const pid = sleeper.pid!;
    await expect.poll(() => processStarted(pid)).not.toBeNull();
    writeFileSync(lockFile(dir), JSON.stringify({ pid, port, token: 'old', started: started(pid) }));
    await new InstanceLock(dir).settle();
    const lock = new InstanceLock(dir);
    expect(lock.acquire()).toBe(takenOver);
    lock.release();
  });

  it('takes over a lock whose port is closed', async () => {
    const dir = dataDir();
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', () => done()));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    writeFileSync(lockFile(dir), JSON.stringify({ pid: process.ppid, port, token: 'old' }));
    await new InstanceLock(dir).settle();
    expect(new InstanceLock(dir).acquire()).toBe(true);
  });
});

describe('a full disk', () => {
  const disk = () => {
    const made = smallDisk()!;
    cleanups.push(() => made.remove());
    return made;
  };
  const unwritable = (dir: string) =>
    `cannot write the lock file ${join(dir, LOCK_FILE)} (the disk is full), without which a second nilt could share this data folder: free some space, or make the folder writable`;

  it.skipIf(!canMountSmallDisk()).each([
    ['no lock at all', null],
    ['an empty lock an earlier start left long ago', ''],
  ])('with %s stops the start with why, and leaves no lock nor file of its own', async (_name, left) => {
    const { dir, fill } = disk();
    if (left !== null) {
      writeFileSync(join(dir, LOCK_FILE), left);
      utimesSync(join(dir, LOCK_FILE), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    }
    fill();
    await new InstanceLock(dir).settle();
    expect(() => new InstanceLock(dir).acquire()).toThrow(unwritable(dir));
    expect(readdirSync(dir)).toEqual(['filler']);
  });

  it.skipIf(!canMountSmallDisk())('refuses to run on with a lock it cannot give its port', async () => {
    const { dir, fill } = disk();
    const lock = new InstanceLock(dir);
    expect(lock.acquire()).toBe(true);
    fill();
    await expect(lock.listen(() => ({ address: null }))).rejects.toThrow(unwritable(dir));
    lock.release();
    expect(readdirSync(dir)).toEqual(['filler']);
  });

  it.skipIf(!canMountSmallDisk())('lets a later start find the running one instead of becoming a second', async () => {
    const { dir, fill } = disk();
    const first = firstInstance(dir);
    await expect.poll(() => first.lines, { timeout: 20_000 }).toContain('ready');
    const record = readFileSync(join(dir, 'data', LOCK_FILE), 'utf8');
    fill();
    const second = new InstanceLock(join(dir, 'data'));
    await second.settle();
    expect(second.acquire()).toBe(false);
    expect(await second.signal()).toEqual({ address: 'http://127.0.0.1:1/__nilt/auth?code=fresh' });
    expect(readFileSync(join(dir, 'data', LOCK_FILE), 'utf8')).toBe(record);
  });
});
