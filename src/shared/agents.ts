// Records for starting agents and for sending text into an agent session.

/** How freely a hosted agent may act: "auto" runs every tool, "careful" only edits. */
export type Autonomy = 'auto' | 'careful';

/** Anything but exactly "auto" counts as careful. */
export function toAutonomy(value: unknown): Autonomy {
  return value === 'auto' ? 'auto' : 'careful';
}

export interface StartRequest {
  /** The folder to work in. */
  readonly cwd: string;
  /** The first prompt. */
  readonly task: string;
  readonly autonomy: Autonomy;
}

/**
 * The answer to starting an agent: a hosted start carries the new session's
 * id; a Codex start answers ok without one.
 */
export type StartResult =
  | { readonly ok: true; readonly sessionId?: string }
  | { readonly ok: false; readonly error: string };

/** Starts an agent on a folder, a task and an autonomy; one per engine. It always resolves. */
export type AgentStarter = (cwd: string, task: string, autonomy: Autonomy) => Promise<StartResult>;

/** The turn controls the CLIs accept from us: 1 to 64 letters, digits, "_", ".", "@" or "-". */
export const TURN_OPTION = /^[A-Za-z0-9_.@-]{1,64}$/;

/** A model or effort value that may enter an argument vector. */
export function isTurnOption(value: unknown): value is string {
  return typeof value === 'string' && TURN_OPTION.test(value);
}

/** The per-turn controls of one answer; each is omitted from the command when absent. */
export interface TurnOptions {
  readonly model?: string;
  readonly effort?: string;
}

/** The core's answer to sending text into a session. */
export interface SpeakResult {
  /** The text was delivered and the run ended well. */
  readonly ok: boolean;
  /** A CLI run's final standard output, trimmed, its last 49,152 characters. */
  readonly output?: string;
  /** One short sentence for the user when ok is false. */
  readonly error?: string;
  /** Set only by team turns. */
  readonly warning?: string;
  /** The session is a hosted agent in mid-run: hold the text as a note instead. */
  readonly busy?: boolean;
}

/** Sends text into an existing session. Never rejects. */
export type Speak = (sessionId: string, cwd: string, text: string, opts?: TurnOptions) => Promise<SpeakResult>;
