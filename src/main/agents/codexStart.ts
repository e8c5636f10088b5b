// Starts a Codex agent on a folder and a task as a detached `codex exec` run that
// outlives the core. Its standard error goes to an owner-only file in the data
// folder, never a pipe: a pipe would break, and end the run, when the core quits.
import { randomBytes } from 'node:crypto';
import { mkdirSync, statSync } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AgentStarter, StartResult } from '../../shared/agents.js';
import type { Engine } from '../../shared/session.js';
import { cliEnv, codexStartArgs } from './cli.js';
import { missingSentence, runnableExe, type RunnablePath } from '../platform/exe.js';
import { startDetached, type DetachedOptions, type DetachedRun } from '../base/proc.js';
import { readTail } from '../base/files.js';
import { keepTail, lastLines } from '../../shared/text.js';

/** A run still alive this long after its start has started. */
export const SETTLE_MS = 400;
/** The error output kept, in characters. */
export const ERROR_KEPT_CHARS = 8_192;
export const ERROR_LINES = 2;
export const ERROR_CHARS = 500;
/** The folder in the data folder that holds the runs' error files. */
export const RUN_LOG_DIR = 'codex-runs';
/** Error files of runs that outlived an earlier core are swept after this long. */
export const RUN_LOG_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export const NOT_ON_PATH = 'codex is not on PATH — install it, or start this with claude';
export const FAILED_TO_START = 'codex failed to start';
export const FOLDER_GONE = 'that folder no longer exists';

export interface CodexStartHost {
  /** The data folder; error files go under it. */
  dataDir: string;
  /** The limits tracker, told of every failed run's last error lines. */
  limits?: { note(errorText: string, engine?: Engine): boolean };
  /** Asks discovery for an immediate scan. */
  tick?: () => unknown;
  runnable?: (name: string) => Promise<RunnablePath>;
  start?: (file: string, args: readonly string[], options: DetachedOptions) => DetachedRun;
  baseEnv?: NodeJS.ProcessEnv;
  settleMs?: number;
  now?: () => number;
}

/** The last `max` characters of the file's text; empty when it cannot be read. */
export async function readErrorTail(path: string, max: number = ERROR_KEPT_CHARS): Promise<string> {
  try {
    // Four bytes per character at most in UTF-8.
    return keepTail((await readTail(path, max * 4)).bytes.toString('utf8'), max);
  } catch {
    return '';
  }
}

/** The last two lines of the kept error text, cut to 500 characters. */
export function errorMessage(errorText: string): string {
  return lastLines(errorText, ERROR_LINES, ERROR_CHARS);
}

async function sweepOldLogs(dir: string, now: number): Promise<void> {
  try {
    for (const name of await readdir(dir)) {
      const path = join(dir, name);
      try {
        if (now - (await stat(path)).mtimeMs > RUN_LOG_MAX_AGE_MS) await rm(path, { force: true });
      } catch {
        /* gone already */
      }
    }
  } catch {
    /* no folder yet */
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Starts `codex exec` on the folder and task; answers once the run has survived its first moments. */
export async function startCodex(cwd: string, task: string, host: CodexStartHost): Promise<StartResult> {
  let found: RunnablePath;
  try {
    found = await (host.runnable ?? runnableExe)('codex');
  } catch {
    found = { ok: false, error: missingSentence('codex') };
  }
  if (!found.ok) return { ok: false, error: found.error };
  // A missing working folder also fails the spawn with ENOENT; say what is really wrong.
  if (!isDirectory(cwd)) return { ok: false, error: FOLDER_GONE };

  const now = host.now ?? Date.now;
  const logDir = join(host.dataDir, RUN_LOG_DIR);
  let errorFile: string | undefined;
  try {
    mkdirSync(logDir, { recursive: true, mode: 0o700 });
    void sweepOldLogs(logDir, now());
    errorFile = join(logDir, `codex-${now()}-${randomBytes(4).toString('hex')}.log`);
  } catch {
    errorFile = undefined;
  }

  let run: DetachedRun;
  try {
    run = (host.start ?? startDetached)(found.path, codexStartArgs(cwd, task), {
      cwd,
      env: cliEnv(),
      baseEnv: host.baseEnv,
      stderrFile: errorFile,
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, error: message || FAILED_TO_START };
  }

  const tail = () => (errorFile === undefined ? Promise.resolve('') : readErrorTail(errorFile));
  const forget = () => {
    if (errorFile !== undefined) void rm(errorFile, { force: true }).catch(() => undefined);
  };
  const note = (message: string) => {
    try {
      host.limits?.note(message, 'codex');
    } catch {
      /* the tracker never decides the answer */
    }
  };

  return new Promise<StartResult>((resolve) => {
    let settled = false;
    const settle = (result: StartResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };

    const timer = setTimeout(() => {
      if (settled) return;
      try {
        void Promise.resolve(host.tick?.()).catch(() => undefined);
      } catch {
        /* the next poll finds the session anyway */
      }
      settle({ ok: true });
    }, host.settleMs ?? SETTLE_MS);

    void run.started.then((startError) => {
      if (startError === null) return;
      settle({ ok: false, error: startError.startsWith('ENOENT') ? NOT_ON_PATH : startError || FAILED_TO_START });
    });

    // The exit watch stays after the answer: a run refused for a limit minutes
    // later still rests Codex.
    void run.exited.then(async ({ code, signal }) => {
      const early = !settled;
      const failed = (code !== null && code !== 0) || (early && signal !== null);
      if (!failed) {
        forget();
        return;
      }
      // Decided now, before the error file is read, so the settle timer cannot win meanwhile.
      if (early) clearTimeout(timer);
      const message = errorMessage(await tail());
      forget();
      note(message);
      if (!early) return;
      const fallback = code !== null ? `codex exited immediately (code ${code})` : `codex exited immediately (signal ${signal})`;
      settle({ ok: false, error: message || fallback });
    });
  });
}

/** The Codex `AgentStarter`; autonomy does not apply to a Codex run. */
export function makeCodexStarter(host: CodexStartHost): AgentStarter {
  return (cwd, task) => startCodex(cwd, task, host);
}
