// Sends a piece of text into an existing Claude or Codex session by resuming it
// headlessly through the engine's own CLI.
import type { SpeakResult, TurnOptions } from '../../shared/agents.js';
import type { EnvOverlay } from '../../shared/limits.js';
import { claudeResumeArgs, cliEnv, codexResumeArgs } from './cli.js';
import { missingSentence, runnableExe, type RunnablePath } from '../platform/exe.js';
import { stat } from 'node:fs/promises';
import { runProcess, type RunResult } from '../base/proc.js';
import { cutUnits, keepTail, lastLines } from '../../shared/text.js';

export const TIMEOUT_MS = 600_000;
export const MAX_STREAM_BYTES = 8 * 1024 * 1024;
export const OUTPUT_KEPT_CHARS = 49_152;
export const ERROR_LINES = 2;
export const ERROR_CHARS = 300;

export const CODEX_FAILED = 'codex exited non-zero';
export const CLAUDE_FAILED = 'claude exited non-zero';
export const CODEX_HELD = 'a codex terminal has this session open — continue it there';
export const FOLDER_GONE = "the session's folder no longer exists";

/** Codex refuses a resume while another codex process writes the session. */
const CODEX_WRITER_HELD = /thread-store conflict|already has an active writer/;

export type RunnableLookup = (name: 'claude' | 'codex') => Promise<RunnablePath> | RunnablePath;

/** What the CLI roads use from the host; each part defaults to the real one. */
export interface AnswerHost {
  runnable?: RunnableLookup;
  timeoutMs?: number;
  /** The environment the overlay is laid over; the process's own by default. */
  baseEnv?: NodeJS.ProcessEnv;
}

/** A failed run, read for the user and for limit recognition. */
export interface RunFailure {
  /** The sentence shown to the user. */
  readonly error: string;
  /**
   * The tails of both streams: claude prints its refusals on standard output
   * with an empty standard error, so both are searched for a limit.
   */
  readonly limitText: string;
}

/**
 * Why a run failed, in the CLI's own words: the last lines of standard error,
 * else what our runner saw (no start, the time limit), else the last lines of
 * standard output, else the fixed sentence. A run past the output cap is named
 * as such: its tail is only the flood. The child-process library's own message
 * is never used: it carries the whole argument vector, the user's text included.
 */
export function describeFailure(result: RunResult, name: 'claude' | 'codex', fixed: string): RunFailure {
  const errTail = lastLines(result.stderr, ERROR_LINES, ERROR_CHARS);
  const outTail = lastLines(result.stdout, ERROR_LINES, ERROR_CHARS);
  // A run cut short by the time limit or the cap has only the agent's own prose or
  // a flood on standard output, which must not read as a refusal.
  const outForLimit = result.timedOut || result.overflow ? '' : outTail;
  const limitText = [errTail, outForLimit].filter((t) => t !== '').join('\n');
  let error: string;
  if (name === 'codex' && CODEX_WRITER_HELD.test(result.stderr)) error = CODEX_HELD;
  else if (result.spawnError) error = cutUnits(`${name} could not start: ${result.spawnError}`, ERROR_CHARS);
  else if (result.overflow) error = `${name} wrote more output than nilt keeps`;
  else if (errTail) error = errTail;
  else if (result.timedOut) error = `${name} did not finish in time`;
  else error = outTail || fixed;
  return { error, limitText };
}

export interface CliAnswer {
  readonly result: SpeakResult;
  /** Text to search for a limit refusal; empty on success. */
  readonly limitText: string;
}

async function resumeRun(
  name: 'claude' | 'codex',
  args: readonly string[],
  cwd: string,
  overlay: Record<string, string | undefined>,
  fixed: string,
  host: AnswerHost,
  text: string,
): Promise<CliAnswer> {
  const lookup = host.runnable ?? ((n: string) => runnableExe(n));
  let found: RunnablePath;
  try {
    found = await lookup(name);
  } catch {
    found = { ok: false, error: missingSentence(name) };
  }
  if (!found.ok) return { result: { ok: false, error: found.error }, limitText: '' };

  const result = await runProcess(found.path, args, {
    cwd,
    env: cliEnv(overlay),
    baseEnv: host.baseEnv,
    timeoutMs: host.timeoutMs ?? TIMEOUT_MS,
    maxStdoutBytes: MAX_STREAM_BYTES,
    maxStderrBytes: MAX_STREAM_BYTES,
    input: text,
  });
  if (result.ok) {
    return { result: { ok: true, output: keepTail(result.stdout.trim(), OUTPUT_KEPT_CHARS) }, limitText: '' };
  }
  // A start that failed in a folder that is gone is about the folder, not the CLI.
  if (result.spawnError && !(await isFolder(cwd))) return { result: { ok: false, error: FOLDER_GONE }, limitText: '' };
  const failure = describeFailure(result, name, fixed);
  return { result: { ok: false, error: failure.error }, limitText: failure.limitText };
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Resumes one Codex session with the text as its next turn. */
export function answerCodexRun(
  sessionId: string,
  cwd: string,
  answer: string,
  opts?: TurnOptions,
  host: AnswerHost = {},
): Promise<CliAnswer> {
  return resumeRun('codex', codexResumeArgs(sessionId, opts), cwd, {}, CODEX_FAILED, host, answer);
}

/** Resumes one Claude session with the text as its next turn; `env` carries the API key while the plan rests. */
export function answerSessionRun(
  sessionId: string,
  cwd: string,
  answer: string,
  env?: EnvOverlay | null,
  opts?: TurnOptions,
  host: AnswerHost = {},
): Promise<CliAnswer> {
  return resumeRun('claude', claudeResumeArgs(sessionId, opts), cwd, { ...(env ?? {}) }, CLAUDE_FAILED, host, answer);
}

export async function answerCodex(
  sessionId: string,
  cwd: string,
  answer: string,
  opts?: TurnOptions,
  host?: AnswerHost,
): Promise<SpeakResult> {
  return (await answerCodexRun(sessionId, cwd, answer, opts, host)).result;
}

export async function answerSession(
  sessionId: string,
  cwd: string,
  answer: string,
  env?: EnvOverlay | null,
  opts?: TurnOptions,
  host?: AnswerHost,
): Promise<SpeakResult> {
  return (await answerSessionRun(sessionId, cwd, answer, env, opts, host)).result;
}
