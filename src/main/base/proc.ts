// The one runner for every child process the core waits for, and the one helper
// for runs that outlive the core. Programs always start from an argument vector.
import { spawn, type ChildProcess, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { closeSync, constants, fstatSync, openSync } from 'node:fs';
import { CHILD_GROUPS } from './children.js';
import { messageOf } from '../../shared/text.js';

export interface RunOptions {
  cwd?: string;
  /** Overlay on the base environment; a key set to undefined is removed. */
  env?: Record<string, string | undefined>;
  baseEnv?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxStdoutBytes?: number;
  maxStderrBytes?: number;
  /** Written to standard input, which is then closed; without it stdin is closed at once. */
  input?: string | Buffer;
  signal?: AbortSignal;
  /**
   * Settle when the program itself exits, not when its output closes: a program
   * that leaves a helper behind holding our pipes (a clipboard owner) is done
   * when it exits, and the helper is left alone.
   */
  untilExit?: boolean;
}

export interface RunResult {
  /** Exit status 0, in time, within the caps, started. */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  stdoutBytes: Buffer;
  timedOut: boolean;
  /** An output cap was exceeded; the child was killed. */
  overflow: boolean;
  /** Why the program could not start, or null. */
  spawnError: string | null;
}

export const RUN_TIMEOUT_MS = 30_000;
export const MAX_STDOUT_BYTES = 4 * 1024 * 1024;
export const MAX_STDERR_BYTES = 1024 * 1024;
/**
 * After the program exits (or is killed at its limit), how long its output pipes
 * may stay open: a background child it left behind (a daemon a hook started) may
 * hold them for ever, and is not waited for.
 */
export const PIPE_GRACE_MS = 500;

export function mergeEnv(base: NodeJS.ProcessEnv, overlay?: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  if (overlay) {
    for (const [key, value] of Object.entries(overlay)) {
      if (value === undefined) delete env[key];
      else env[key] = value;
    }
  }
  return env;
}

class Capped {
  private chunks: Buffer[] = [];
  size = 0;
  exceeded = false;
  constructor(private readonly max: number) {}
  push(chunk: Buffer): void {
    if (this.exceeded) return;
    const room = this.max - this.size;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.size = this.max;
      this.exceeded = true;
      return;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
  }
  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/** Runs a program to its end. Never rejects: every failure is in the result. */
export function runProcess(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const timeoutMs = options.timeoutMs ?? RUN_TIMEOUT_MS;
  const out = new Capped(options.maxStdoutBytes ?? MAX_STDOUT_BYTES);
  const err = new Capped(options.maxStderrBytes ?? MAX_STDERR_BYTES);
  const unix = process.platform !== 'win32';

  return new Promise<RunResult>((resolve) => {
    let settled = false;
    let timedOut = false;
    let spawnError: string | null = null;
    let timer: NodeJS.Timeout | undefined = undefined;
    let grace: NodeJS.Timeout | undefined = undefined;
    let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;

    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (grace) clearTimeout(grace);
      options.signal?.removeEventListener('abort', onAbort);
      const stdoutBytes = out.bytes();
      const overflow = out.exceeded || err.exceeded;
      resolve({
        ok: spawnError === null && !timedOut && !overflow && code === 0,
        code,
        signal,
        stdout: stdoutBytes.toString('utf8'),
        stderr: err.bytes().toString('utf8'),
        stdoutBytes,
        timedOut,
        overflow,
        spawnError,
      });
    };

    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: mergeEnv(options.baseEnv ?? process.env, options.env),
        stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
        // Its own process group, so a time-out ends whatever it started too.
        detached: unix,
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      spawnError = messageOf(error);
      finish(null, null);
      return;
    }

    CHILD_GROUPS.add(child, unix);
    const kill = () => killGroup(child, unix);
    function onAbort() {
      kill();
      awaitPipes();
    }
    // Answers once the pipes close, or at the grace's end with what was read by then.
    function awaitPipes() {
      if (grace || settled) return;
      grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(exited?.code ?? null, exited?.signal ?? 'SIGKILL');
      }, PIPE_GRACE_MS);
    }

    child.on('error', (error: NodeJS.ErrnoException) => {
      spawnError = error.code ? `${error.code}: ${file}` : error.message;
      finish(null, null);
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      out.push(chunk);
      if (out.exceeded) kill();
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      err.push(chunk);
      if (err.exceeded) kill();
    });
    child.on('exit', (code, signal) => {
      exited = { code, signal };
      awaitPipes();
    });
    child.on('close', (code, signal) => finish(code, signal));
    if (options.untilExit) {
      child.on('exit', (code, signal) => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(code, signal);
      });
    }

    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {
        /* the child may exit before reading */
      });
      child.stdin.end(options.input);
    }
    timer = setTimeout(() => {
      // A program that ended in time is not late for its pipes.
      if (exited === null) timedOut = true;
      kill();
      awaitPipes();
    }, timeoutMs);
    if (options.signal) {
      if (options.signal.aborted) kill();
      else options.signal.addEventListener('abort', onAbort, { once: true });
    }
  });
}

/** Ends a child and, where it leads its own process group, whatever it started. */
function killGroup(child: ChildProcess, group: boolean): void {
  try {
    if (group && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

export interface DetachedOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  baseEnv?: NodeJS.ProcessEnv;
  /** Standard error goes to this file (created owner-only, appended; a FIFO or device there is never used); else it is dropped. */
  stderrFile?: string;
  /** The file is emptied first, so that it holds this run's words only. */
  stderrFresh?: boolean;
}

export interface DetachedRun {
  pid: number | undefined;
  /** Resolves with the start error, if the program could not start. */
  started: Promise<string | null>;
  /** Resolves when the run ends while we still watch it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts a run that outlives the core: its own session, no pipes back to us
 * (a broken pipe would end it when the core quits), not waited for.
 */
export function startDetached(file: string, args: readonly string[], options: DetachedOptions = {}): DetachedRun {
  let errFd: number | 'ignore' = 'ignore';
  if (options.stderrFile) {
    try {
      // Non-blocking, so a FIFO planted there cannot stall the open; only a regular file is written.
      const flags = constants.O_WRONLY | constants.O_CREAT | (options.stderrFresh ? constants.O_TRUNC : constants.O_APPEND) | (constants.O_NONBLOCK ?? 0);
      const fd = openSync(options.stderrFile, flags, 0o600);
      if (fstatSync(fd).isFile()) errFd = fd;
      else closeSync(fd);
    } catch {
      errFd = 'ignore';
    }
  }
  let resolveStart!: (error: string | null) => void;
  let resolveExit!: (value: { code: number | null; signal: NodeJS.Signals | null }) => void;
  const started = new Promise<string | null>((r) => (resolveStart = r));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => (resolveExit = r));
  let pid: number | undefined;
  try {
    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: mergeEnv(options.baseEnv ?? process.env, options.env),
      stdio: ['ignore', 'ignore', errFd],
      detached: true,
      windowsHide: true,
      shell: false,
    });
    pid = child.pid;
    child.on('error', (error: NodeJS.ErrnoException) => {
      resolveStart(error.code ? `${error.code}: ${file}` : error.message);
      resolveExit({ code: null, signal: null });
    });
    child.on('spawn', () => resolveStart(null));
    child.on('exit', (code, signal) => resolveExit({ code, signal }));
    child.unref();
  } catch (error) {
    resolveStart(messageOf(error));
    resolveExit({ code: null, signal: null });
  } finally {
    if (typeof errFd === 'number') closeSync(errFd);
  }
  return { pid, started, exited };
}

export interface PipedOptions {
  cwd?: string;
  env?: Record<string, string | undefined>;
  baseEnv?: NodeJS.ProcessEnv;
}

export interface PipedRun {
  readonly child: ChildProcessWithoutNullStreams;
  /** Ends the run and whatever it started; safe to call more than once. */
  kill(): void;
}

/**
 * Starts a program we talk to over its standard input and output (a local
 * JSON-lines server). The caller owns its time limit and must `kill` it.
 */
export function startPiped(file: string, args: readonly string[], options: PipedOptions = {}): PipedRun {
  const unix = process.platform !== 'win32';
  const child = spawn(file, [...args], {
    cwd: options.cwd,
    env: mergeEnv(options.baseEnv ?? process.env, options.env),
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: unix,
    windowsHide: true,
    shell: false,
  });
  CHILD_GROUPS.add(child, unix);
  const kill = () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    killGroup(child, unix);
  };
  return { child, kill };
}
