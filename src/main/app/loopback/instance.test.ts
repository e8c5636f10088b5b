import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { InstanceLock, LOCK_FILE } from './instance.js';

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

/** A first instance in a process of its own: prints "ready", then "shown" for every second start. */
function firstInstance(dir: string): { child: ChildProcess; lines: string[] } {
  const script = join(dir, 'first.mts');
  writeFileSync(
    script,
    `import { InstanceLock } from ${JSON.stringify(join(here, 'instance.ts'))};
const lock = new InstanceLock(${JSON.stringify(join(dir, 'data'))});
if (!lock.acquire()) { console.log('not primary'); process.exit(1); }
await lock.listen(() => console.log('shown'));
console.log('ready');
setInterval(() => undefined, 1000);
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
    expect(await second.signal()).toBe(true);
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
    await new Promise((r) => setTimeout(r, 200));
    expect(first.lines).toEqual(['ready']);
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

  it('treats a lock being written by a starting instance as held', () => {
    const dir = dataDir();
    writeFileSync(join(dir, LOCK_FILE), '');
    expect(new InstanceLock(dir, () => true).acquire()).toBe(false);
  });
});
