// Claude agents hosted inside the core through the Agent SDK, driving the user's
// own claude executable. Questions the agent asks wait here until the user answers.
import { query as sdkQuery, type Options, type PermissionResult } from '@anthropic-ai/claude-agent-sdk';
import { toAutonomy, type AgentStarter, type Autonomy, type StartRequest, type StartResult } from '../../shared/agents.js';
import type { EnvOverlay } from '../../shared/limits.js';
import { leafName } from '../../shared/pathfmt.js';
import { exePath, missingSentence } from '../platform/exe.js';
import { mergeEnv } from '../base/proc.js';
import { cutUnits } from '../../shared/text.js';

/** The part of the SDK's `query` the runner uses: a prompt and options in, a message stream out. */
export type QueryFn = (params: { prompt: string; options: Options }) => AsyncIterable<unknown>;

/** Gives the path of the user's own claude executable, or null. */
export type ClaudeLocator = () => string | null | Promise<string | null>;

export type AgentErrorSink = (text: string) => void;

export interface ParkedQuestion {
  readonly input: Record<string, unknown>;
  readonly settle: (result: PermissionResult) => void;
}

export interface HostedSession {
  readonly cwd: string;
  /** Null until the SDK reports the session. */
  sessionId: string | null;
  readonly abort: AbortController;
  running: boolean;
  /** Parked questions in arrival order; the oldest is answered first. */
  readonly asks: ParkedQuestion[];
}

export interface AgentHostOptions {
  /** How long a start may wait for the session to exist before it is abandoned. */
  startDeadlineMs?: number;
}

export const MAX_TURNS = 300;
export const START_DEADLINE_MS = 120_000;
export const START_ERROR_CHARS = 300;
export const RESULT_ERROR_CHARS = 500;

export const NOT_INSTALLED = missingSentence('claude');
export const COULD_NOT_START = 'the agent could not start';
export const NO_AUTONOMY_AS_ROOT = 'autonomous runs cannot start as root — choose “edits only”';
/** How the claude CLI refuses to skip its permission prompts for root. */
const ROOT_REFUSAL = /--dangerously-skip-permissions cannot be used with root\/sudo privileges/;
export const CLOSED_BEFORE_ANSWER = 'nilt closed before the question was answered';
export const EDITS_ONLY =
  'nilt is running this task in edits-only mode — the action was not taken. If it is essential, ask the human with the AskUserQuestion tool; otherwise note what you would have done and continue with file edits.';

const ASK_TOOL = 'AskUserQuestion';

export function resolveClaude(): Promise<string | null> {
  return exePath('claude');
}

/** The SDK options of one hosted run. */
export function buildOptions(
  cwd: string,
  autonomy: Autonomy,
  claudePath: string,
  abortController: AbortController,
  canUseTool: NonNullable<Options['canUseTool']>,
  env?: EnvOverlay | null,
  baseEnv: NodeJS.ProcessEnv = process.env,
): Options {
  const options: Options = {
    cwd,
    pathToClaudeCodeExecutable: claudePath,
    abortController,
    systemPrompt: { type: 'preset', preset: 'claude_code' },
    maxTurns: MAX_TURNS,
    permissionMode: autonomy === 'auto' ? 'bypassPermissions' : 'acceptEdits',
    canUseTool,
  };
  if (autonomy === 'auto') options.allowDangerouslySkipPermissions = true;
  // The SDK replaces the child's environment with this option, so it carries the whole one.
  if (env) options.env = mergeEnv(baseEnv, env);
  return options;
}

/** The text to report for a result message, or null when it reports no error. */
export function resultError(message: Record<string, unknown>): string | null {
  if (message.is_error === true && typeof message.result === 'string') {
    return cutUnits(message.result, RESULT_ERROR_CHARS);
  }
  if (message.subtype !== 'success') {
    const errors = Array.isArray(message.errors) ? message.errors.filter((e): e is string => typeof e === 'string') : [];
    const text = `${String(message.subtype ?? '')} ${errors.join(' ')}`.trim();
    return cutUnits(text, RESULT_ERROR_CHARS);
  }
  return null;
}

/** The same answer for every question of one AskUserQuestion call. */
export function answersFor(input: Record<string, unknown>, text: string): Record<string, string> {
  const entries: Array<[string, string]> = [];
  const questions = Array.isArray(input.questions) ? input.questions : [];
  for (const entry of questions) {
    if (entry && typeof entry === 'object' && typeof (entry as { question?: unknown }).question === 'string') {
      entries.push([(entry as { question: string }).question, text]);
    }
  }
  // Own keys whatever the agent wrote: assignment would drop a question named "__proto__".
  return Object.fromEntries(entries);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error ?? '');
}

/** The words a failed start answers: the CLI's, unless nilt can say it plainer. */
export function startFailure(text: string): string {
  if (ROOT_REFUSAL.test(text)) return NO_AUTONOMY_AS_ROOT;
  return text.trim() === '' ? COULD_NOT_START : text;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export class AgentHost {
  private readonly sessions = new Set<HostedSession>();
  private readonly startDeadlineMs: number;

  constructor(
    private readonly queryFn: QueryFn = sdkQuery as QueryFn,
    private readonly claude: ClaudeLocator = resolveClaude,
    private readonly onError: AgentErrorSink = () => {},
    options: AgentHostOptions = {},
  ) {
    this.startDeadlineMs = options.startDeadlineMs ?? START_DEADLINE_MS;
  }

  /** Starts a hosted run and answers once its session exists, or why it could not. Never rejects. */
  async start(request: StartRequest, env?: EnvOverlay | null): Promise<StartResult> {
    let claudePath: string | null = null;
    try {
      claudePath = await this.claude();
    } catch {
      claudePath = null;
    }
    if (!claudePath) return { ok: false, error: NOT_INSTALLED };

    const session: HostedSession = {
      cwd: request.cwd,
      sessionId: null,
      abort: new AbortController(),
      running: true,
      asks: [],
    };
    this.sessions.add(session);

    return new Promise<StartResult>((resolve) => {
      let answered = false;
      const settle = (result: StartResult) => {
        if (answered) return;
        answered = true;
        clearTimeout(deadline);
        resolve(result);
      };
      // A run that never reports its session is abandoned, so the start always answers.
      const deadline = setTimeout(() => {
        if (answered) return;
        settle({ ok: false, error: COULD_NOT_START });
        session.abort.abort();
      }, this.startDeadlineMs);
      void this.run(session, request, claudePath, env, settle);
    });
  }

  private async run(
    session: HostedSession,
    request: StartRequest,
    claudePath: string,
    env: EnvOverlay | null | undefined,
    settle: (result: StartResult) => void,
  ): Promise<void> {
    const autonomy = request.autonomy;
    try {
      const options = buildOptions(
        request.cwd,
        autonomy,
        claudePath,
        session.abort,
        (toolName, input, { signal }) => this.decide(session, autonomy, toolName, input, signal),
        env,
      );
      const stream = this.queryFn({ prompt: request.task, options });
      for await (const message of stream) {
        if (!isRecord(message)) continue;
        if (message.type === 'system' && message.subtype === 'init') {
          if (typeof message.session_id === 'string' && session.sessionId === null) {
            session.sessionId = message.session_id;
            settle({ ok: true, sessionId: message.session_id });
          }
        } else if (message.type === 'result') {
          if (typeof message.session_id === 'string') session.sessionId = message.session_id;
          const text = resultError(message);
          if (text !== null) this.report(text);
        }
      }
      settle({ ok: false, error: COULD_NOT_START });
    } catch (error) {
      const text = cutUnits(errorText(error), START_ERROR_CHARS);
      // Our own abort (quit, or the start deadline) is not the agent's error.
      if (!session.abort.signal.aborted) this.report(text);
      settle({ ok: false, error: startFailure(text) });
    } finally {
      this.finish(session);
    }
  }

  private report(text: string): void {
    try {
      this.onError(text);
    } catch {
      /* a failing sink must not end the run */
    }
  }

  private finish(session: HostedSession): void {
    session.running = false;
    const dropped = session.asks.splice(0);
    for (const ask of dropped) ask.settle({ behavior: 'deny', message: CLOSED_BEFORE_ANSWER });
    this.sessions.delete(session);
  }

  /** The permission callback's answer for one tool call. */
  decide(
    session: HostedSession,
    autonomy: Autonomy,
    toolName: string,
    input: Record<string, unknown>,
    signal: AbortSignal,
  ): Promise<PermissionResult> {
    if (toolName === ASK_TOOL) return this.park(session, input, signal);
    if (autonomy === 'auto') return Promise.resolve({ behavior: 'allow', updatedInput: input });
    return Promise.resolve({ behavior: 'deny', message: EDITS_ONLY });
  }

  private park(session: HostedSession, input: Record<string, unknown>, signal: AbortSignal): Promise<PermissionResult> {
    return new Promise<PermissionResult>((resolve) => {
      let done = false;
      const ask: ParkedQuestion = {
        input,
        settle: (result) => {
          if (done) return;
          done = true;
          signal.removeEventListener('abort', onAbort);
          resolve(result);
        },
      };
      function onAbort() {
        const at = session.asks.indexOf(ask);
        if (at >= 0) session.asks.splice(at, 1);
        ask.settle({ behavior: 'deny', message: CLOSED_BEFORE_ANSWER });
      }
      if (signal.aborted) {
        ask.settle({ behavior: 'deny', message: CLOSED_BEFORE_ANSWER });
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
      session.asks.push(ask);
    });
  }

  /** Answers the oldest parked question of a hosted session; false when there is none. */
  answer(sessionId: string, text: string): boolean {
    const session = this.byId(sessionId);
    if (!session) return false;
    const ask = session.asks.shift();
    if (!ask) return false;
    ask.settle({ behavior: 'allow', updatedInput: { ...ask.input, answers: answersFor(ask.input, text) } });
    return true;
  }

  /** Hosted, running and not parked on a question. */
  isBusy(sessionId: string): boolean {
    const session = this.byId(sessionId);
    return session !== null && session.running && session.asks.length === 0;
  }

  byId(sessionId: string): HostedSession | null {
    for (const session of this.sessions) {
      if (session.sessionId !== null && session.sessionId === sessionId) return session;
    }
    return null;
  }

  runningCount(): number {
    let count = 0;
    for (const session of this.sessions) if (session.running) count += 1;
    return count;
  }

  /** The running sessions' folder names, in start order. */
  runningProjects(): string[] {
    const names: string[] = [];
    for (const session of this.sessions) if (session.running) names.push(leafName(session.cwd));
    return names;
  }

  stopAll(): void {
    for (const session of this.sessions) session.abort.abort();
  }
}

/**
 * The Claude starter: a hosted run on the limits tracker's current overlay (the
 * user's API key while the plan rests), then one discovery scan so the new
 * session shows at once.
 */
export function makeClaudeStarter(
  agents: Pick<AgentHost, 'start'>,
  limits: { envOverlay(): EnvOverlay | null },
  live: { tick(): Promise<unknown> },
): AgentStarter {
  return async (cwd, task, autonomy) => {
    const result = await agents.start({ cwd, task, autonomy: toAutonomy(autonomy) }, limits.envOverlay() ?? null);
    try {
      await live.tick();
    } catch {
      /* the next poll finds the session anyway */
    }
    return result;
  };
}
