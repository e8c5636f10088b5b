// Consults: one-shot, read-only runs of the other engine's CLI in a project
// folder that keep no session and answer text or a schema-shaped JSON object.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EnvOverlay } from '../../shared/limits.js';
import type { Engine } from '../../shared/session.js';
import { cutUnits, lastLines } from '../../shared/text.js';
import { runProcess, type RunResult } from '../base/proc.js';
import { missingSentence, runnableExe, type RunnablePath } from '../platform/exe.js';
import { claudeConsultArgs, cliEnv, codexConsultArgs } from './cli.js';

export interface ConsultRequest {
  /** Which CLI runs. */
  readonly backend: Engine;
  /** The project folder; the run's working folder. */
  readonly cwd: string;
  readonly prompt: string;
  /** "read" lets the consult read the project; absent for no tools. */
  readonly tools?: 'read';
  /** A JSON schema the answer must follow; absent for free text. */
  readonly schema?: object;
}

export type ConsultResult = { readonly ok: true; readonly output: string } | { readonly ok: false; readonly error: string };

export type Consult = (request: ConsultRequest) => Promise<ConsultResult>;

export interface Ballot {
  readonly approveA: boolean;
  readonly approveB: boolean;
  readonly similar: boolean;
  readonly reason: string;
}

export interface ReviewFinding {
  readonly severity: 'high' | 'medium' | 'low';
  readonly path: string;
  readonly problem: string;
  readonly recommendation: string;
}

export interface ReviewReport {
  readonly verdict: 'pass' | 'changes';
  readonly summary: string;
  readonly findings: readonly ReviewFinding[];
}

export const BALLOT_SCHEMA = Object.freeze({
  type: 'object',
  additionalProperties: false,
  properties: {
    approve_a: { type: 'boolean' },
    approve_b: { type: 'boolean' },
    similar: { type: 'boolean' },
    reason: { type: 'string' },
  },
  required: ['approve_a', 'approve_b', 'similar', 'reason'],
});

export const REVIEW_SCHEMA = Object.freeze({
  type: 'object',
  additionalProperties: false,
  properties: {
    verdict: { type: 'string', enum: ['pass', 'changes'] },
    summary: { type: 'string' },
    findings: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: {
          severity: { type: 'string', enum: ['high', 'medium', 'low'] },
          path: { type: 'string' },
          problem: { type: 'string' },
          recommendation: { type: 'string' },
        },
        required: ['severity', 'path', 'problem', 'recommendation'],
      },
    },
  },
  required: ['verdict', 'summary', 'findings'],
});

export const CONSULT_TIMEOUT_MS = 480_000;
export const MAX_CONSULT_STDOUT_BYTES = 2 * 1024 * 1024;
export const MAX_OUTPUT = 49_152;
export const MAX_REASON = 2_048;
export const MAX_SUMMARY = 2_000;
export const MAX_FINDINGS = 20;
export const MAX_FINDING_PATH = 300;
export const MAX_FINDING_TEXT = 1_200;
export const ERROR_TAIL_LINES = 3;
export const ERROR_TAIL_CHARS = 500;
export const CUT_MARK = '\n…truncated…';
export const CALL_FAILED = 'agent call failed';
export const NO_ANSWER = 'agent returned no answer';
export const SCHEMA_DIR_PREFIX = 'nilt-team-schema-';
export const SCHEMA_FILE = 'result.schema.json';

/** Replaces process starting: given the command, arguments, folder, extra environment and the prompt for standard input. */
export type ConsultRunner = (
  command: Engine,
  args: readonly string[],
  cwd: string,
  env?: Readonly<Record<string, string>>,
  input?: string,
) => Promise<ConsultResult>;

/** The limits tracker as consults use it. */
export interface ConsultLimits {
  envOverlay(): EnvOverlay | null;
  note(errorText: string, engine?: Engine): boolean;
  noteSuccess(usedOverlay: boolean, engine?: Engine): void;
}

export interface ConsultHost {
  runnable?: (name: Engine) => Promise<RunnablePath> | RunnablePath;
  baseEnv?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The text trimmed; past `max`, its first `max` units and the cut mark. */
export function bounded(text: string | undefined | null, max: number = MAX_OUTPUT): string {
  const trimmed = (text ?? '').trim();
  if (trimmed.length <= max) return trimmed;
  return cutUnits(trimmed, max) + CUT_MARK;
}

/** The last three lines of the error output, else of the failure's own message; "agent call failed" when empty. */
export function errorTail(message: string, stderr: string): string {
  const source = stderr.trim() !== '' ? stderr : message;
  return lastLines(source, ERROR_TAIL_LINES, ERROR_TAIL_CHARS) || CALL_FAILED;
}

export interface ConsultFailure {
  /** The sentence for the user. */
  readonly error: string;
  /** What limit recognition reads: both streams, since claude prints its refusals on standard output. */
  readonly limitText: string;
}

/**
 * Why a consult run failed, in our own words where the CLI gave none. The
 * child-process library's message is never used: it carries the argument
 * vector, that is the prompt and the patch.
 */
export function consultFailure(result: RunResult, name: Engine): ConsultFailure {
  const cut = result.timedOut || result.overflow;
  const outTail = cut ? '' : lastLines(resultText(result.stdout), ERROR_TAIL_LINES, ERROR_TAIL_CHARS);
  let message: string;
  if (result.spawnError) message = `${name} could not start: ${result.spawnError}`;
  else if (result.overflow) message = `${name} wrote more output than nilt keeps`;
  else if (result.timedOut) message = `${name} did not finish in time`;
  else message = outTail || `${name} exited with ${result.code === null ? `signal ${result.signal ?? 'unknown'}` : `code ${result.code}`}`;
  const errTail = lastLines(result.stderr, ERROR_TAIL_LINES, ERROR_TAIL_CHARS);
  return {
    error: errorTail(message, cut || result.spawnError ? '' : result.stderr),
    limitText: [errTail, outTail].filter((t) => t !== '').join('\n'),
  };
}

/**
 * What claude said, when its output is one JSON result (a consult with a
 * schema fails that way too, with its refusal in `result`); else the output.
 */
export function resultText(stdout: string): string {
  const object = parseObject(stdout.trim());
  return object !== null && object.type === 'result' && typeof object.result === 'string' ? object.result : stdout;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The JSON object in an answer: the whole text, a fenced block, or the span between the outer braces. */
export function structuredObject(text: string): Record<string, unknown> | null {
  const candidates = [text.trim()];
  const fence = /```(?:json)?[^\S\n]*\n?([\s\S]*?)```/i.exec(text);
  if (fence) candidates.push(fence[1].trim());
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first >= 0 && last > first) candidates.push(text.slice(first, last + 1));
  for (const candidate of candidates) {
    const object = parseObject(candidate);
    if (object === null) continue;
    // claude's JSON result carries the schema-shaped answer here.
    return isObject(object.structured_output) ? object.structured_output : object;
  }
  return null;
}

export function parseBallot(text: string): Ballot | null {
  const o = structuredObject(text);
  if (!o) return null;
  const { approve_a: approveA, approve_b: approveB, similar, reason } = o;
  if (typeof approveA !== 'boolean' || typeof approveB !== 'boolean' || typeof similar !== 'boolean' || typeof reason !== 'string') return null;
  return { approveA, approveB, similar, reason: bounded(reason, MAX_REASON) };
}

const SEVERITIES = new Set(['high', 'medium', 'low']);

export function parseReview(text: string): ReviewReport | null {
  const o = structuredObject(text);
  if (!o) return null;
  const { verdict, summary, findings } = o;
  if ((verdict !== 'pass' && verdict !== 'changes') || typeof summary !== 'string' || !Array.isArray(findings)) return null;
  const kept: ReviewFinding[] = [];
  for (const f of findings.slice(0, MAX_FINDINGS) as unknown[]) {
    if (!isObject(f)) return null;
    const { severity, path, problem, recommendation } = f;
    if (typeof severity !== 'string' || !SEVERITIES.has(severity)) return null;
    if (typeof path !== 'string' || typeof problem !== 'string' || typeof recommendation !== 'string') return null;
    kept.push({
      severity: severity as ReviewFinding['severity'],
      path: bounded(path, MAX_FINDING_PATH),
      problem: bounded(problem, MAX_FINDING_TEXT),
      recommendation: bounded(recommendation, MAX_FINDING_TEXT),
    });
  }
  if ((verdict === 'pass') !== (kept.length === 0)) return null;
  return { verdict, summary: bounded(summary, MAX_SUMMARY), findings: kept };
}

/** Runs consults; its running processes end at quit. */
export class CliTeamConsultant {
  private readonly running = new Set<AbortController>();

  constructor(
    private readonly limits: ConsultLimits,
    private readonly runner?: ConsultRunner,
    private readonly host: ConsultHost = {},
  ) {}

  run = (request: ConsultRequest): Promise<ConsultResult> =>
    request.backend === 'claude' ? this.claude(request) : this.codex(request);

  /** Ends every consult still running. */
  stopAll(): void {
    for (const controller of this.running) controller.abort();
    this.running.clear();
  }

  private async claude(request: ConsultRequest): Promise<ConsultResult> {
    const args = claudeConsultArgs(request);
    const overlay = this.limits.envOverlay();
    let outcome = await this.execute('claude', args, request.prompt, request.cwd, overlay, request.schema !== undefined);
    let used = overlay !== null;
    if (!outcome.result.ok && this.limits.note(outcome.limitText, 'claude') && overlay === null) {
      const key = this.limits.envOverlay();
      if (key !== null) {
        outcome = await this.execute('claude', args, request.prompt, request.cwd, key, request.schema !== undefined);
        used = true;
      }
    }
    if (outcome.result.ok) this.limits.noteSuccess(used, 'claude');
    return outcome.result;
  }

  private async codex(request: ConsultRequest): Promise<ConsultResult> {
    let dir: string | null = null;
    try {
      let schemaFile: string | undefined;
      if (request.schema !== undefined) {
        dir = await mkdtemp(join(tmpdir(), SCHEMA_DIR_PREFIX));
        schemaFile = join(dir, SCHEMA_FILE);
        await writeFile(schemaFile, JSON.stringify(request.schema), { mode: 0o600 });
        await chmod(schemaFile, 0o600);
      }
      const args = codexConsultArgs({ cwd: request.cwd, prompt: request.prompt, schemaFile });
      const outcome = await this.execute('codex', args, request.prompt, request.cwd, null, schemaFile !== undefined);
      if (outcome.result.ok) this.limits.noteSuccess(false, 'codex');
      else this.limits.note(outcome.limitText, 'codex');
      return outcome.result;
    } finally {
      if (dir !== null) await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private async execute(
    name: Engine,
    args: readonly string[],
    prompt: string,
    cwd: string,
    overlay: EnvOverlay | null,
    structured: boolean,
  ): Promise<{ result: ConsultResult; limitText: string }> {
    if (this.runner) {
      const result = await this.runner(name, args, cwd, overlay ?? undefined, prompt);
      return { result, limitText: result.ok ? '' : result.error };
    }
    let found: RunnablePath;
    try {
      found = await (this.host.runnable ?? ((n: Engine) => runnableExe(n)))(name);
    } catch {
      found = { ok: false, error: missingSentence(name) };
    }
    if (!found.ok) return { result: { ok: false, error: found.error }, limitText: '' };

    const controller = new AbortController();
    this.running.add(controller);
    let run: RunResult;
    try {
      run = await runProcess(found.path, args, {
        cwd,
        env: cliEnv(overlay),
        baseEnv: this.host.baseEnv,
        timeoutMs: this.host.timeoutMs ?? CONSULT_TIMEOUT_MS,
        maxStdoutBytes: MAX_CONSULT_STDOUT_BYTES,
        input: prompt,
        signal: controller.signal,
      });
    } finally {
      this.running.delete(controller);
    }
    if (!run.ok) {
      const failure = consultFailure(run, name);
      return { result: { ok: false, error: failure.error }, limitText: failure.limitText };
    }
    // A structured answer is parsed whole (within the output cap) before its
    // fields are bounded; free text is kept to its first 48 KiB.
    const output = structured ? run.stdout.trim() : bounded(run.stdout);
    if (output === '') return { result: { ok: false, error: NO_ANSWER }, limitText: '' };
    return { result: { ok: true, output }, limitText: '' };
  }
}
