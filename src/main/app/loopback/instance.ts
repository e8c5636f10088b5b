// One instance per data folder. The first start holds an owner-only lock file
// naming its process, a loopback port and a random token; a later start calls
// that port with the token (so no other local user can poke it), and the first
// acknowledges on the same socket. A lock nobody acknowledges is stale, unless
// its process is plainly the one that wrote it (stopped, or busy past the wait).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { linkSync, lstatSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { ensurePrivateDir, readSmallTextSync, temporaryBeside, writeFileAtomicSync, writeNewFileSync } from '../../base/files.js';

export const LOCK_FILE = 'instance.json';
/** How long a second start waits for the first to listen. */
export const SIGNAL_WAIT_MS = 5_000;
export const SIGNAL_POLL_MS = 100;
/** How long the first waits for a caller's line. */
export const LINE_WAIT_MS = 5_000;
/** How long a caller waits for the first to acknowledge. */
export const ACK_WAIT_MS = 1_000;
/** How long a lock without a port (or not yet written) counts as an instance still starting. */
export const STARTING_LOCK_MS = 5_000;
const MAX_LINE_BYTES = 512;
/** A lock record is one short line. */
const MAX_LOCK_BYTES = 4096;
const IF_NONE_RUNS = 'if no other nilt runs with this data folder, remove it and start again';

/**
 * The lock cannot be judged or written: something other than a lock file
 * stands in its place, a young one cannot be read, or none can be written.
 * The start says why and ends rather than risk a second core on the folder.
 */
export class UnusableLockError extends Error {
  constructor(
    readonly path: string,
    message = `${path} is not a lock file of nilt: remove it and start again`,
  ) {
    super(message);
    this.name = 'UnusableLockError';
  }
}

/** Why a lock file's text is no lock record, or null when it is one. */
function recordProblem(text: string): string | null {
  if (text.trim() === '') return 'it is empty';
  try {
    const value = JSON.parse(text) as Partial<LockRecord> | null;
    if (typeof value?.pid === 'number' && typeof value.port === 'number' && typeof value.token === 'string') return null;
  } catch {
    /* below */
  }
  return 'it holds no lock record';
}

/** Throws `UnusableLockError` when the lock's place holds a folder, FIFO, device, socket or link. */
function checkLockEntry(path: string): void {
  let stat;
  try {
    stat = lstatSync(path);
  } catch {
    return;
  }
  if (!stat.isFile()) throw new UnusableLockError(path);
}

interface LockRecord {
  pid: number;
  port: number;
  token: string;
  /** When the owner process began, as the kernel counts it; absent where that cannot be read. */
  started?: string;
}

/** What the first instance answers a second start. */
export interface SecondStartAnswer {
  /** A fresh address for the second start to print, or null when a window came forward. */
  readonly address: string | null;
}

/** What a second start asks for: the window brought forward, or (headless) a fresh address. */
export type SecondStartWish = 'show' | 'address';

type Verb = 'ping' | SecondStartWish;

function readLock(path: string): LockRecord | null {
  try {
    const value = JSON.parse(readSmallTextSync(path, MAX_LOCK_BYTES)) as Partial<LockRecord>;
    if (typeof value.pid !== 'number' || typeof value.port !== 'number' || typeof value.token !== 'string') return null;
    const record: LockRecord = { pid: value.pid, port: value.port, token: value.token };
    if (typeof value.started === 'string') record.started = value.started;
    return record;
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

/** A process's state letter and start time (clock ticks since boot) from /proc; null where that cannot be read. */
function procStat(pid: number, procRoot: string): { state: string; started: string } | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    const stat = readSmallTextSync(join(procRoot, String(pid), 'stat'), 4096);
    // "<pid> (<name>) <state> …": the name may hold spaces and parentheses; the start time is field 22.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields.length > 19 ? { state: fields[0], started: fields[19] } : null;
  } catch {
    return null;
  }
}

/** Whether a process is stopped by a signal (Ctrl+Z in its terminal); false where that cannot be read. */
export function processStopped(pid: number, procRoot = '/proc'): boolean {
  const state = procStat(pid, procRoot)?.state;
  return state === 'T' || state === 't';
}

/** When a live process began, to tell it from a later one with the same id; null where that cannot be read. */
export function processStarted(pid: number, procRoot = '/proc'): string | null {
  const stat = procStat(pid, procRoot);
  return stat === null || stat.state === 'Z' || stat.state === 'X' ? null : stat.started;
}

export interface InstanceLockOptions {
  alive?: (pid: number) => boolean;
  stopped?: (pid: number) => boolean;
  started?: (pid: number) => string | null;
  now?: () => number;
}

export class InstanceLock {
  private readonly path: string;
  private readonly token = randomBytes(24).toString('base64url');
  private readonly alive: (pid: number) => boolean;
  private readonly stopped: (pid: number) => boolean;
  private readonly started: (pid: number) => string | null;
  private readonly now: () => number;
  private held = false;
  private server: Server | null = null;

  constructor(
    private readonly dir: string,
    options: InstanceLockOptions = {},
  ) {
    this.path = join(dir, LOCK_FILE);
    this.alive = options.alive ?? processAlive;
    this.stopped = options.stopped ?? processStopped;
    this.started = options.started ?? processStarted;
    this.now = options.now ?? Date.now;
  }

  /**
   * Removes a lock whose owner is gone: one that does not acknowledge on its
   * port, or one still without a port or a readable record past the time an
   * instance needs to start. Run before `acquire`, which cannot wait.
   */
  async settle(): Promise<void> {
    let before: { text: string; mtimeMs: number };
    try {
      before = { text: readSmallTextSync(this.path, MAX_LOCK_BYTES), mtimeMs: statSync(this.path).mtimeMs };
    } catch {
      return;
    }
    const owner = readLock(this.path);
    const young = this.now() - before.mtimeMs < STARTING_LOCK_MS;
    if (owner === null || owner.port <= 0) {
      if (young) return;
    } else if (owner.pid === process.pid || (await call(owner, 'ping')) !== null || this.stopped(owner.pid) || this.stillRuns(owner)) {
      // A core stopped in its terminal (Ctrl+Z), or too busy to answer in time,
      // still holds the folder: only a process gone (or its id reused) gives it up.
      return;
    }
    // Only the very file judged here: another start may have replaced it meanwhile.
    try {
      if (readSmallTextSync(this.path, MAX_LOCK_BYTES) !== before.text || statSync(this.path).mtimeMs !== before.mtimeMs) return;
      unlinkSync(this.path);
    } catch {
      /* gone already */
    }
  }

  /**
   * True when this process is now the only instance. Synchronous, as the start-up needs.
   * Throws `UnusableLockError` when something other than a lock file stands in its place.
   */
  acquire(): boolean {
    if (this.held) return true;
    try {
      ensurePrivateDir(this.dir);
    } catch {
      /* the open below reports it */
    }
    checkLockEntry(this.path);
    const record = this.record(0);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const taken = this.take(record);
      if (taken === 'taken') {
        this.held = true;
        return true;
      }
      checkLockEntry(this.path);
      let text: string;
      try {
        text = readSmallTextSync(this.path, MAX_LOCK_BYTES);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          if (taken instanceof Error) throw this.unwritable(taken);
          continue; // its owner just removed it
        }
        throw new UnusableLockError(this.path, `${this.path} cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}): ${IF_NONE_RUNS}`);
      }
      // Every lock is written whole before it takes its name: one that reads
      // as no record is no start in progress, and no start can judge it.
      const problem = recordProblem(text);
      if (problem !== null) throw new UnusableLockError(this.path, `${this.path} cannot be read as a lock of nilt (${problem}): ${IF_NONE_RUNS}`);
      const owner = readLock(this.path)!;
      if (owner.pid !== process.pid && this.alive(owner.pid)) return false;
      if (taken instanceof Error) throw this.unwritable(taken);
      try {
        unlinkSync(this.path); // left behind by an instance that died
      } catch {
        /* another start took it first */
      }
    }
    return false;
  }

  /**
   * Writes the record whole to a file of its own, then gives it the lock's
   * name only if none exists: another start never sees it empty or half
   * written. 'exists' when another lock holds the name; the error when the
   * record cannot be written (a full disk).
   */
  private take(record: string): 'taken' | 'exists' | Error {
    const temp = temporaryBeside(this.path);
    try {
      writeNewFileSync(temp, record);
    } catch (error) {
      return error as Error;
    }
    try {
      linkSync(temp, this.path);
      return 'taken';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') return 'exists';
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EXDEV') return error as Error;
    } finally {
      rmSync(temp, { force: true });
    }
    // A file system without hard links: one small exclusive write of the whole record.
    try {
      writeNewFileSync(this.path, record);
      return 'taken';
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EEXIST' ? 'exists' : (error as Error);
    }
  }

  private record(port: number): string {
    const started = this.started(process.pid);
    return JSON.stringify({ pid: process.pid, port, token: this.token, ...(started === null ? {} : { started }) } satisfies LockRecord);
  }

  /** The lock's own process still runs: same id, same start time. */
  private stillRuns(owner: LockRecord): boolean {
    return owner.started !== undefined && this.started(owner.pid) === owner.started;
  }

  private unwritable(error: Error): UnusableLockError {
    const why = (error as NodeJS.ErrnoException).code === 'ENOSPC' ? 'the disk is full' : ((error as NodeJS.ErrnoException).code ?? error.message);
    return new UnusableLockError(this.path, `cannot write the lock file ${this.path} (${why}), without which a second nilt could share this data folder: free some space, or make the folder writable`);
  }

  /**
   * The primary instance listens for later starts and answers each one.
   * Throws `UnusableLockError` when the lock cannot be rewritten with the port.
   */
  async listen(onSecondStart: (wish: SecondStartWish) => SecondStartAnswer | Promise<SecondStartAnswer>): Promise<void> {
    if (!this.held || this.server) return;
    const server = createServer((socket) => this.serve(socket, onSecondStart));
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => done());
    });
    server.unref();
    // Released while the server came up (a quit during the start): the lock is no longer ours to write.
    if (!this.held) {
      server.close();
      return;
    }
    this.server = server;
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    try {
      writeFileAtomicSync(this.path, this.record(port));
    } catch (error) {
      throw this.unwritable(error as Error);
    }
  }

  /** A second start tells the first; null when nobody acknowledged. */
  async signal(wish: SecondStartWish = 'show'): Promise<SecondStartAnswer | null> {
    const deadline = this.now() + SIGNAL_WAIT_MS;
    while (this.now() < deadline) {
      const owner = readLock(this.path);
      if (owner && owner.port > 0) {
        const answer = await call(owner, wish);
        if (answer) return answer;
      }
      if (owner && !this.alive(owner.pid)) return null;
      await new Promise((r) => setTimeout(r, SIGNAL_POLL_MS));
    }
    return null;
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

  private serve(socket: Socket, onSecondStart: (wish: SecondStartWish) => SecondStartAnswer | Promise<SecondStartAnswer>): void {
    let line = Buffer.alloc(0);
    let answered = false;
    socket.setTimeout(LINE_WAIT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      line = Buffer.concat([line, chunk]);
      const end = line.indexOf(10);
      if (end < 0 && line.length < MAX_LINE_BYTES) return;
      answered = true;
      const [given, verb] = line.subarray(0, end < 0 ? line.length : end).toString('latin1').split(' ');
      const expected = Buffer.from(this.token);
      const token = Buffer.from(given ?? '', 'latin1');
      if (token.length !== expected.length || !timingSafeEqual(token, expected) || (verb !== 'ping' && verb !== 'show' && verb !== 'address')) {
        socket.end();
        return;
      }
      if (verb === 'ping') {
        socket.end(`${JSON.stringify({ ok: true })}\n`);
        return;
      }
      void (async () => {
        let address: string | null = null;
        try {
          address = (await onSecondStart(verb)).address;
        } catch {
          /* still acknowledged: the first is alive */
        }
        socket.end(`${JSON.stringify({ ok: true, address })}\n`);
      })();
    });
  }
}

/** Calls the owner's port with its token; its answer, or null when none came in time. */
function call(owner: LockRecord, verb: Verb): Promise<SecondStartAnswer | null> {
  return new Promise((done) => {
    let settled = false;
    let reply = '';
    const finish = (answer: SecondStartAnswer | null) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      done(answer);
    };
    const socket = connect({ host: '127.0.0.1', port: owner.port }, () => socket.write(`${owner.token} ${verb}\n`));
    socket.setTimeout(ACK_WAIT_MS, () => finish(null));
    socket.on('error', () => finish(null));
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString('utf8');
      if (reply.length > MAX_LINE_BYTES * 8) finish(null);
      const end = reply.indexOf('\n');
      if (end >= 0) finish(parseAnswer(reply.slice(0, end)));
    });
    socket.on('end', () => finish(parseAnswer(reply)));
  });
}

function parseAnswer(text: string): SecondStartAnswer | null {
  try {
    const value = JSON.parse(text) as { ok?: unknown; address?: unknown } | null;
    if (value?.ok !== true) return null;
    return { address: typeof value.address === 'string' ? value.address : null };
  } catch {
    return null;
  }
}
