// One instance per data folder. The first start holds an owner-only lock file
// naming its process, a loopback port and a random token; a second start finds
// it, tells the first over that port (with the token, so no other local user can
// poke it) and quits.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const LOCK_FILE = 'instance.json';
/** How long a second start waits for the first to listen. */
export const SIGNAL_WAIT_MS = 5_000;
export const SIGNAL_POLL_MS = 100;
/** How long the first waits for a caller's line. */
export const LINE_WAIT_MS = 5_000;
/** How long a second start waits for the first's port to take its call. */
export const CONNECT_TIMEOUT_MS = 1_000;
const MAX_LINE_BYTES = 256;

interface LockRecord {
  pid: number;
  port: number;
  token: string;
}

function readLock(path: string): LockRecord | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<LockRecord>;
    if (typeof value.pid !== 'number' || typeof value.port !== 'number' || typeof value.token !== 'string') return null;
    return { pid: value.pid, port: value.port, token: value.token };
  } catch {
    return null;
  }
}

export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class InstanceLock {
  private readonly path: string;
  private readonly token = randomBytes(24).toString('base64url');
  private held = false;
  private server: Server | null = null;

  constructor(
    private readonly dir: string,
    private readonly alive: (pid: number) => boolean = processAlive,
  ) {
    this.path = join(dir, LOCK_FILE);
  }

  /** True when this process is now the only instance. Synchronous, as the start-up needs. */
  acquire(): boolean {
    if (this.held) return true;
    try {
      mkdirSync(this.dir, { recursive: true });
    } catch {
      /* the open below reports it */
    }
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(this.path, 'wx', 0o600);
        try {
          writeSync(fd, JSON.stringify({ pid: process.pid, port: 0, token: this.token } satisfies LockRecord));
        } finally {
          closeSync(fd);
        }
        this.held = true;
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return true; // no lock possible: run alone rather than never
      }
      const owner = readLock(this.path);
      // A lock still being written by a starting instance reads as null: that one is alive.
      if (owner === null) return false;
      if (owner.pid !== process.pid && this.alive(owner.pid)) return false;
      try {
        unlinkSync(this.path); // left behind by an instance that died
      } catch {
        /* another start took it first */
      }
    }
    return false;
  }

  /** The primary instance listens for second starts. */
  async listen(onSecondStart: () => void): Promise<void> {
    if (!this.held || this.server) return;
    const server = createServer((socket) => {
      let line = Buffer.alloc(0);
      socket.setTimeout(LINE_WAIT_MS, () => socket.destroy());
      socket.on('data', (chunk: Buffer) => {
        line = Buffer.concat([line, chunk]);
        const end = line.indexOf(10);
        if (end < 0 && line.length < MAX_LINE_BYTES) return;
        const given = line.subarray(0, end < 0 ? line.length : end);
        const expected = Buffer.from(this.token);
        socket.end();
        if (given.length === expected.length && timingSafeEqual(given, expected)) onSecondStart();
      });
      socket.on('error', () => socket.destroy());
    });
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    server.unref();
    this.server = server;
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const temp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ pid: process.pid, port, token: this.token } satisfies LockRecord), { mode: 0o600 });
    renameSync(temp, this.path);
  }

  /** A second start tells the first; true when it was told. */
  async signal(): Promise<boolean> {
    const deadline = Date.now() + SIGNAL_WAIT_MS;
    while (Date.now() < deadline) {
      const owner = readLock(this.path);
      if (owner && owner.port > 0 && (await send(owner))) return true;
      if (owner && !this.alive(owner.pid)) return false;
      await new Promise((r) => setTimeout(r, SIGNAL_POLL_MS));
    }
    return false;
  }

  release(): void {
    this.server?.close();
    this.server = null;
    if (!this.held) return;
    this.held = false;
    const owner = readLock(this.path);
    if (owner && owner.pid === process.pid) {
      try {
        unlinkSync(this.path);
      } catch {
        /* already gone */
      }
    }
  }
}

function send(owner: LockRecord): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port: owner.port }, () => {
      socket.end(`${owner.token}\n`, () => done(true));
    });
    socket.setTimeout(CONNECT_TIMEOUT_MS, () => {
      socket.destroy();
      done(false);
    });
    socket.on('error', () => done(false));
  });
}
