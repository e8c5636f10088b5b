// Every argument vector nilt hands to the claude and codex CLIs. The text of a
// turn (an answer, a team prompt with its task, report and patch) goes through
// standard input, never as an argument: it can be neither read as an option nor
// longer than the system lets one argument be. The Codex start's short task
// goes as one argument after "--".
import { isTurnOption, type TurnOptions } from '../../shared/agents.js';


/** Codex's config override for the reasoning effort; the quotes make it a TOML string. */
export function codexEffortConfig(effort: string): string {
  return `model_reasoning_effort="${effort}"`;
}

// Values that fail the pattern are left out: they must never become options
// or config overrides of their own.
function modelOf(opts?: TurnOptions): string | undefined {
  return isTurnOption(opts?.model) ? opts.model : undefined;
}

function effortOf(opts?: TurnOptions): string | undefined {
  return isTurnOption(opts?.effort) ? opts.effort : undefined;
}

/** Resume a Claude session headlessly, in the session's folder; `-p` reads the text from standard input. */
export function claudeResumeArgs(sessionId: string, opts?: TurnOptions): string[] {
  const args = ['-r', sessionId];
  const model = modelOf(opts);
  const effort = effortOf(opts);
  if (model !== undefined) args.push('--model', model);
  if (effort !== undefined) args.push('--effort', effort);
  args.push('-p');
  return args;
}

/** Resume a Codex session headlessly; "-" reads the text from standard input. */
export function codexResumeArgs(sessionId: string, opts?: TurnOptions): string[] {
  const args = ['exec', '--sandbox', 'workspace-write'];
  const model = modelOf(opts);
  const effort = effortOf(opts);
  if (model !== undefined) args.push('--model', model);
  if (effort !== undefined) args.push('-c', codexEffortConfig(effort));
  args.push('resume', '--', sessionId, '-');
  return args;
}

/** The read-only tools a Claude consult may use. */
export const CONSULT_READ_TOOLS = 'Read,Glob,Grep';

export interface ClaudeConsult {
  readonly prompt: string;
  /** "read" lets the consult read the project; anything else gives it no tools. */
  readonly tools?: string;
  /** A JSON schema the answer must follow; absent for free text. */
  readonly schema?: object;
}

/** A one-shot, read-only Claude run that keeps no session; `--print` reads the prompt from standard input. */
export function claudeConsultArgs(consult: ClaudeConsult): string[] {
  const args = [
    '--print',
    '--permission-mode',
    'plan',
    '--tools',
    consult.tools === 'read' ? CONSULT_READ_TOOLS : '',
    '--no-session-persistence',
    '--output-format',
    consult.schema ? 'json' : 'text',
    '--effort',
    'high',
  ];
  if (consult.schema) args.push('--json-schema', JSON.stringify(consult.schema));
  return args;
}

export interface CodexConsult {
  readonly cwd: string;
  readonly prompt: string;
  /** Path of a schema file that shapes the answer. */
  readonly schemaFile?: string;
}

/** A one-shot, read-only, ephemeral Codex run in the project folder; "-" reads the prompt from standard input. */
export function codexConsultArgs(consult: CodexConsult): string[] {
  const args = [
    'exec',
    '-C',
    consult.cwd,
    '--sandbox',
    'read-only',
    '--ephemeral',
    '--color',
    'never',
    '-c',
    codexEffortConfig('high'),
  ];
  if (consult.schemaFile !== undefined) args.push('--output-schema', consult.schemaFile);
  args.push('--', '-');
  return args;
}

/** Start a Codex agent on a folder and a task; the run is detached. */
export function codexStartArgs(cwd: string, task: string): string[] {
  return ['exec', '-C', cwd, '--sandbox', 'workspace-write', '--', task];
}

/** Codex's local app-server, spoken to in JSON lines over stdin and stdout. */
export function codexAppServerArgs(): string[] {
  return ['app-server', '--stdio'];
}

/** The macOS keychain item where Claude Code keeps its sign-in. */
export const CLAUDE_KEYCHAIN_SERVICE = 'Claude Code-credentials';

/** `security` arguments asking for Claude Code's keychain item; with `secret`, its password is printed. */
export function claudeKeychainArgs(secret: boolean): string[] {
  const args = ['find-generic-password', '-s', CLAUDE_KEYCHAIN_SERVICE];
  if (secret) args.push('-w');
  return args;
}

/**
 * The environment overlay for every agent CLI run: RUST_BACKTRACE is dropped
 * (it turns a codex panic into pages of frames in the error tail), then the
 * caller's entries are laid over.
 */
export function cliEnv(overlay?: Readonly<Record<string, string | undefined>> | null): Record<string, string | undefined> {
  return { RUST_BACKTRACE: undefined, ...(overlay ?? {}) };
}
