// Codex rollouts: where they lie, the pure reading of their lines into the facts of
// one session, and the scanner that turns the recent ones into live sessions.
// Rollouts are written by the codex CLI alone; nothing here ever writes one.
import type { Stats } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DossierLine } from '../../shared/dossier.js';
import { leafName } from '../../shared/pathfmt.js';
import { isSafeCwd, isSafeSessionId, scrub, scrubLine } from '../../shared/sanitize.js';
import { NO_TOKENS, type LiveSession, type SessionState, type TokenCounts, type ToolActivity } from '../../shared/session.js';
import { openRegularWithStat, readAt } from '../base/files.js';
import { isObject, jsonObjects, type JsonObject as Json } from '../base/jsonl.js';
import { cutUnits } from '../../shared/text.js';
import { ACTIVE_MS, MAX_AGE_MS } from './discovery.js';
import { activityLabel, localDay, stripFences } from './labels.js';

// ---------------------------------------------------------------------------
// Where rollouts lie

/**
 * The rollout root: NILT_CODEX_DIR, else $CODEX_HOME/sessions (where the CLI files
 * them when CODEX_HOME is set), else ~/.codex/sessions.
 */
export function codexRoot(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  // A variable set to an empty string counts as unset here, because the test is for truthiness and
  // not for undefined.
  const override = env.NILT_CODEX_DIR;
  if (override) return override;
  const codexHome = env.CODEX_HOME;
  if (codexHome) return join(codexHome, 'sessions');
  return join(home, '.codex', 'sessions');
}

/** A year folder's name. */
export const YEAR_NAME = /^\d{4}$/;
/** A month or day folder's name. */
export const PART_NAME = /^\d{2}$/;

/** Folder names that pass `pattern`, in name order, or null when the folder cannot be listed. */
export async function listNames(folder: string, pattern: RegExp): Promise<string[] | null> {
  try {
    const names = await readdir(folder);
    // The patterns admit fixed-width digits, so plain string order is also date order. An empty
    // folder gives an empty array, distinct from the null of a failed listing.
    return names.filter((name) => pattern.test(name)).sort();
  } catch {
    return null;
  }
}

/**
 * The day folders (<root>/YYYY/MM/DD) under a rollout root, oldest first or
 * newest first; a folder that cannot be listed is passed over.
 */
export async function* dayFolders(root: string, newestFirst = false): AsyncGenerator<string> {
  // The reverse works in place, which is fine because listNames hands back a fresh array on each
  // call.
  const ordered = (names: string[] | null) => (names === null ? [] : newestFirst ? names.reverse() : names);
  // Folders are listed as the consumer asks for them, so a caller that breaks off early with
  // newestFirst spares the reads of older years and months.
  for (const year of ordered(await listNames(root, YEAR_NAME))) {
    const yearPath = join(root, year);
    for (const month of ordered(await listNames(yearPath, PART_NAME))) {
      const monthPath = join(yearPath, month);
      for (const day of ordered(await listNames(monthPath, PART_NAME))) yield join(monthPath, day);
    }
  }
}

// ---------------------------------------------------------------------------
// Pure reading

export interface RolloutFacts {
  subagent: boolean;
  id: string | null;
  cwd: string | null;
  title: string | null;
  model: string | null;
  /**
   * Timestamp text of the latest line that carried one, kept unparsed; sessionOf parses it and
   * falls back to the file's mtime.
   */
  lastTs: string | null;
  /**
   * Set by task_started and cleared by task_complete or turn_aborted.
   */
  openTurn: boolean;
  agentSpokeLast: boolean;
  lastWords: string | null;
  /**
   * The latest tool call seen. It is not cleared when a turn ends, so sessionOf decides whether it
   * is still worth showing.
   */
  activity: ToolActivity | null;
  /**
   * Running totals, replaced and not summed. Zero doubles as "no count seen", which mergeFacts and
   * refresh both rely on.
   */
  output: number;
  input: number;
  cacheRead: number;
  lastError: string | null;
  lastErrorAt: string | null;
  /**
   * Error text of a turn that completed with a failure. A new turn, an abort or a completion
   * without error text sets it back to null.
   */
  stoppedBy: string | null;
}

/**
 * Gives a new object on each call, because the readers below write into the facts they are handed.
 */
export function emptyFacts(): RolloutFacts {
  return {
    subagent: false,
    id: null,
    cwd: null,
    title: null,
    model: null,
    lastTs: null,
    openTurn: false,
    agentSpokeLast: false,
    lastWords: null,
    activity: null,
    output: 0,
    input: 0,
    cacheRead: 0,
    lastError: null,
    lastErrorAt: null,
    stoppedBy: null,
  };
}

export const TITLE_UNITS = 80;
export const LAST_WORDS_UNITS = 240;
export const DETAIL_UNITS = 90;
export const TOOL_NAME_UNITS = 60;
export const ERROR_UNITS = 500;
export const STOPPED_BY_UNITS = 160;


/** Message text flattened to one short line: fences and markdown marks gone. */
export function stripForLabel(raw: string): string | null {
  // Fences must go while line breaks are still there and before single backticks are unwrapped;
  // whitespace is flattened last. For example, "Run `npm test`  **now**" ends as "Run npm test
  // now".
  let text = stripFences(scrub(raw));
  text = text.replace(/`([^`]+)`/g, '$1');
  text = text.replace(/\*\*/g, '');
  text = text.replace(/\s+/g, ' ').trim();
  if (text === '') return null;
  return cutUnits(text, LAST_WORDS_UNITS);
}

export interface ResponseMessage {
  role: 'user' | 'assistant';
  text: string;
}

/**
 * Yields null for other roles and for messages with no usable text. readResponseItem then falls
 * through to its switch, where such an item matches no case and changes nothing.
 */
export function responseMessage(payload: Json): ResponseMessage | null {
  if (payload.type !== 'message') return null;
  const role = payload.role;
  if (role !== 'user' && role !== 'assistant') return null;
  if (!Array.isArray(payload.content)) return null;
  // Text parts are typed by direction, so a part whose type does not fit the role is skipped, as
  // are images and other non-text parts.
  const wanted = role === 'user' ? 'input_text' : 'output_text';
  const parts: string[] = [];
  for (const part of payload.content) {
    if (!isObject(part) || part.type !== wanted || typeof part.text !== 'string') continue;
    parts.push(part.text);
  }
  const text = parts.join('\n').trim();
  return text === '' ? null : { role, text };
}

const INJECTED_PREFIXES = [
  '<environment_context>',
  '<skills_instructions>',
  '<permissions instructions>',
  '<collaboration_mode>',
  '<apps_instructions>',
  '<plugins_instructions>',
  // The harness's note after an interrupted turn, written as a user message.
  '<turn_aborted>',
];

/** Host plumbing sent as a user message: neither a human turn nor a title. */
export function isInjectedContext(payload: Json, text: string): boolean {
  // The metadata mark is tried first because it settles the matter whatever the text looks like;
  // the prefixes catch messages without it.
  const meta = payload.internal_chat_message_metadata_passthrough;
  if (isObject(meta) && Array.isArray(meta.content_item_kinds)) {
    if (meta.content_item_kinds.some((kind) => typeof kind === 'string' && kind.startsWith('environments.'))) return true;
  }
  const start = text.trimStart();
  return INJECTED_PREFIXES.some((prefix) => start.startsWith(prefix));
}

/** A sub-agent's or guardian review's rollout, not user work. */
export function isAuxiliaryRollout(meta: Json): boolean {
  // The source may be a plain string or an object. In the object form the mere presence of a
  // subagent key counts, whatever its value.
  if (meta.source === 'subagent') return true;
  if (meta.thread_source === 'subagent' || meta.thread_source === 'guardian_review') return true;
  return isObject(meta.source) && Object.prototype.hasOwnProperty.call(meta.source, 'subagent');
}

/**
 * Order is priority: for {"path":"src","cmd":"ls"} the detail is "ls", because cmd is tried before
 * path.
 */
const DETAIL_KEYS = ['cmd', 'command', 'query', 'url', 'path', 'file_path', 'pattern'];

/** What a tool call is about, from its arguments: a command, a query, a path. */
export function toolArgumentDetail(raw: unknown): string {
  if (raw === null || raw === undefined) return '';
  let value: unknown = raw;
  if (typeof raw === 'string') {
    if (raw.trim() === '') return '';
    // Arguments often arrive as JSON text. Text that does not parse is kept as it is and treated
    // as the detail itself, which suits tools that take free-form input.
    try {
      value = JSON.parse(raw);
    } catch {
      value = raw;
    }
  }
  if (isObject(value)) {
    for (const key of DETAIL_KEYS) {
      const item = value[key];
      // The first key holding a string ends the search, even when that string is empty; later keys
      // are not consulted.
      if (typeof item === 'string') return cutUnits(scrubLine(item), DETAIL_UNITS);
      // A command given as an argument list is joined with spaces, so ["git","status"] reads "git
      // status". A list with a non-string member is passed over and the next key is tried.
      if (Array.isArray(item) && item.every((part) => typeof part === 'string')) {
        return cutUnits(scrubLine(item.join(' ')), DETAIL_UNITS);
      }
    }
    return '';
  }
  if (typeof value === 'string') return cutUnits(scrubLine(value), DETAIL_UNITS);
  return '';
}

/** The argument object of one nested call (`marker({...})`) inside an `exec` script. */
export function embeddedToolArgs(source: string, marker: string): Json | null {
  // Looks at the first occurrence of the marker only, then takes the first brace after it as the
  // start of the arguments.
  const at = source.indexOf(marker);
  if (at < 0) return null;
  const open = source.indexOf('{', at + marker.length);
  if (open < 0) return null;
  // Braces are counted to find the matching close, and those within double-quoted strings are
  // ignored. In tools.exec_command({"cmd":"echo }"}) the brace after echo leaves depth at 1, and
  // the next one closes the object.
  let depth = 0;
  let inString = false;
  for (let i = open; i < source.length; i++) {
    const ch = source[i];
    if (inString) {
      // Steps over the escaped character, so that \" does not end the string.
      if (ch === '\\') i += 1;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') depth += 1;
    else if (ch === '}') {
      depth -= 1;
      if (depth === 0) {
        try {
          // The slice must be strict JSON; a script literal with unquoted keys fails to parse and
          // gives null.
          const parsed: unknown = JSON.parse(source.slice(open, i + 1));
          return isObject(parsed) ? parsed : null;
        } catch {
          return null;
        }
      }
    }
  }
  // Reached when the braces do not balance before the source ends.
  return null;
}

/** The action inside the input of the code-mode `exec` tool. */
export function embeddedExecAction(raw: unknown): ToolActivity | null {
  if (typeof raw !== 'string') return null;
  // A command outranks an image view, and both outrank the marks below, wherever they stand in the
  // script. If the arguments cannot be parsed, the search moves on to the next kind.
  const command = embeddedToolArgs(raw, 'tools.exec_command');
  if (command) {
    const detail = toolArgumentDetail(command);
    // Arguments that were found but say nothing end the search with null; the later kinds are not
    // tried.
    return detail === '' ? null : { tool: 'run', detail };
  }
  const image = embeddedToolArgs(raw, 'tools.view_image');
  if (image) {
    const detail = toolArgumentDetail(image);
    return detail === '' ? null : { tool: 'inspect', detail };
  }
  const marks: Array<[string, ToolActivity]> = [
    ['tools.apply_patch', { tool: 'edit', detail: 'files' }],
    ['tools.image_gen__imagegen', { tool: 'generate', detail: 'image' }],
    ['tools.web__run', { tool: 'browse', detail: '' }],
  ];
  // Among these marks the earliest in the script wins, not the first in the list: apply_patch at
  // 40 and web__run at 12 give "browse".
  let first: ToolActivity | null = null;
  let firstAt = Infinity;
  for (const [marker, activity] of marks) {
    const at = raw.indexOf(marker);
    if (at >= 0 && at < firstAt) {
      first = activity;
      firstAt = at;
    }
  }
  return first ? { ...first } : null;
}

/** One readable line for a tool call, or null when nothing useful can be said. */
export function toolAction(payload: Json): ToolActivity | null {
  const name = typeof payload.name === 'string' ? cutUnits(scrubLine(payload.name), TOOL_NAME_UNITS) : 'tool';
  // Code mode wraps its real calls in a script, so the label comes from the script and not from
  // the name "exec".
  if (name === 'exec') return embeddedExecAction(payload.input);
  let tool: string;
  if (name === 'exec_command' || name === 'local_shell_call' || payload.type === 'local_shell_call') tool = 'run';
  else if (name === 'apply_patch') tool = 'edit';
  else tool = name === '' ? 'tool' : name;
  // An arguments field that is present wins even when it is null; input is read when arguments is
  // undefined.
  const detail = toolArgumentDetail(payload.arguments !== undefined ? payload.arguments : payload.input);
  // A bare "tool" or "run" tells the reader nothing, so it needs a detail. Other names, "edit"
  // included, stand on their own with an empty detail.
  if ((tool === 'tool' || tool === 'run') && detail === '') return null;
  return { tool, detail };
}

/** Appends an "act" line unless it repeats the line before it. */
export function pushAction(lines: DossierLine[], activity: ToolActivity): void {
  // Labels are compared after formatting, so different activities that read the same collapse into
  // one line. Only the line directly before counts: A, B, A stays three lines.
  const text = activityLabel(activity);
  const last = lines[lines.length - 1];
  if (last && last.kind === 'act' && last.text === text) return;
  lines.push({ kind: 'act', text });
}

/** A web search's query, else its address. */
export function webSearchDetail(payload: Json): string {
  const action = isObject(payload.action) ? payload.action : {};
  const raw = typeof action.query === 'string' ? action.query : typeof action.url === 'string' ? action.url : '';
  return cutUnits(scrubLine(raw), DETAIL_UNITS);
}

function setTitle(facts: RolloutFacts, message: string): void {
  // The first message that yields a label keeps the title. One that strips down to nothing leaves
  // it null, so the next message gets its chance.
  if (facts.title !== null) return;
  const label = stripForLabel(message);
  facts.title = label === null ? null : cutUnits(label, TITLE_UNITS);
}

function setError(facts: RolloutFacts, message: string, timestamp: unknown): void {
  // A message that scrubs down to nothing clears the earlier error, and reportError then stays
  // silent.
  const text = cutUnits(scrubLine(message), ERROR_UNITS);
  facts.lastError = text === '' ? null : text;
  facts.lastErrorAt = typeof timestamp === 'string' ? timestamp : null;
}

/**
 * Each figure is replaced on its own; a missing or non-numeric one leaves the earlier value
 * standing.
 */
function readTotals(facts: RolloutFacts, usage: unknown): void {
  if (!isObject(usage)) return;
  if (typeof usage.output_tokens === 'number') facts.output = usage.output_tokens;
  if (typeof usage.input_tokens === 'number') facts.input = usage.input_tokens;
  if (typeof usage.cached_input_tokens === 'number') facts.cacheRead = usage.cached_input_tokens;
}

/**
 * Applies one event to the facts in place. Events must come in file order, since later ones
 * overwrite what earlier ones set; unknown types change nothing.
 */
function readEvent(facts: RolloutFacts, payload: Json, timestamp: unknown): void {
  switch (payload.type) {
    case 'user_message':
      if (typeof payload.message === 'string') {
        setTitle(facts, payload.message);
        facts.agentSpokeLast = false;
      }
      return;
    case 'agent_message':
      if (typeof payload.message === 'string') {
        facts.lastWords = stripForLabel(payload.message);
        facts.agentSpokeLast = true;
      }
      return;
    case 'task_started':
      facts.openTurn = true;
      // A fresh turn lifts the stop of the one before it, so an open turn and a stop reason do not
      // stand together.
      facts.stoppedBy = null;
      return;
    case 'task_complete': {
      facts.openTurn = false;
      // Holds even when no closing message is given, so that judgeCodex finds a finished turn
      // waiting on the user once it goes quiet.
      facts.agentSpokeLast = true;
      if (typeof payload.last_agent_message === 'string') {
        const words = stripForLabel(payload.last_agent_message);
        // Closing words that strip down to nothing keep the earlier last words, unlike an
        // agent_message, which replaces them even with null.
        if (words !== null) facts.lastWords = words;
      }
      const error = isObject(payload.error) ? payload.error.message : undefined;
      if (typeof error === 'string' && error.trim() !== '') {
        facts.stoppedBy = cutUnits(scrubLine(error), STOPPED_BY_UNITS);
        // Today's CLI reports a failed turn only here, never as an error event.
        setError(facts, error, timestamp);
      } else {
        facts.stoppedBy = null;
      }
      return;
    }
    case 'turn_aborted':
      // Cut short at the terminal: the turn is over and nothing waits on the user.
      facts.openTurn = false;
      facts.agentSpokeLast = false;
      facts.stoppedBy = null;
      return;
    case 'token_count':
      if (isObject(payload.info)) readTotals(facts, payload.info.total_token_usage);
      return;
    case 'thread_settings_applied':
      if (isObject(payload.thread_settings) && typeof payload.thread_settings.model === 'string') {
        const model = scrubLine(payload.thread_settings.model);
        facts.model = model === '' ? null : model;
      }
      return;
    case 'error':
      if (typeof payload.message === 'string') setError(facts, payload.message, timestamp);
      return;
  }
}

// Calls whose output has not been read yet, by call id, oldest first; bounded.
const OPEN_CALLS_MAX = 64;
type OpenCalls = Map<string, ToolActivity>;

function openCall(open: OpenCalls, payload: Json, activity: ToolActivity): void {
  if (typeof payload.call_id !== 'string') return;
  open.delete(payload.call_id);
  open.set(payload.call_id, activity);
  if (open.size > OPEN_CALLS_MAX) open.delete(open.keys().next().value as string);
}

/** A call's output is in: the activity falls back to the newest call still open, else none. */
function closeCall(facts: RolloutFacts, open: OpenCalls, payload: Json): void {
  if (typeof payload.call_id !== 'string') return;
  const closed = open.get(payload.call_id);
  if (closed === undefined) return;
  open.delete(payload.call_id);
  if (facts.activity !== closed) return;
  let newest: ToolActivity | null = null;
  for (const activity of open.values()) newest = activity;
  facts.activity = newest;
}

function readResponseItem(facts: RolloutFacts, payload: Json, timestamp: unknown, open: OpenCalls): void {
  const message = responseMessage(payload);
  if (message) {
    if (message.role === 'user') {
      if (isInjectedContext(payload, message.text)) return;
      setTitle(facts, message.text);
      facts.agentSpokeLast = false;
    } else {
      facts.lastWords = stripForLabel(message.text);
      facts.agentSpokeLast = true;
    }
    return;
  }
  switch (payload.type) {
    case 'web_search_call':
      facts.activity = { tool: 'search', detail: webSearchDetail(payload) };
      return;
    case 'function_call':
    case 'custom_tool_call':
    case 'local_shell_call': {
      const action = toolAction(payload);
      if (action) facts.activity = action;
      else {
        const name = typeof payload.name === 'string' && payload.name !== '' ? cutUnits(scrubLine(payload.name), TOOL_NAME_UNITS) : 'tool';
        facts.activity = { tool: name, detail: '' };
      }
      openCall(open, payload, facts.activity);
      return;
    }
    case 'function_call_output':
    case 'custom_tool_call_output':
    case 'local_shell_call_output':
      closeCall(facts, open, payload);
      return;
    case 'error':
      if (typeof payload.message === 'string') setError(facts, payload.message, timestamp);
      return;
  }
}

/** The facts of one session from a run of rollout text. */
export function parseRolloutLines(text: string, dropFirstPartial: boolean): RolloutFacts {
  const facts = emptyFacts();
  const open: OpenCalls = new Map();
  for (const line of jsonObjects(text, dropFirstPartial)) {
    const timestamp = line.timestamp;
    if (typeof timestamp === 'string') facts.lastTs = timestamp;
    const payload = isObject(line.payload) ? line.payload : {};
    switch (line.type) {
      case 'session_meta':
        if (isAuxiliaryRollout(payload)) facts.subagent = true;
        if (typeof payload.session_id === 'string') facts.id = payload.session_id;
        if (typeof payload.id === 'string') facts.id = payload.id;
        if (typeof payload.cwd === 'string') facts.cwd = payload.cwd;
        break;
      case 'turn_context':
        if (typeof payload.cwd === 'string') facts.cwd = payload.cwd;
        break;
      case 'event_msg':
        readEvent(facts, payload, timestamp);
        break;
      case 'response_item':
        readResponseItem(facts, payload, timestamp, open);
        break;
      case 'token_usage_record':
        // Written before token_count (which waits for a tool's output), so the newer
        // of the two gives the running totals.
        readTotals(facts, payload.thread_token_usage);
        break;
      case 'error':
        if (typeof payload.message === 'string') setError(facts, payload.message, timestamp);
        break;
    }
  }
  return facts;
}

/** Head and tail reads of one large rollout, as one set of facts. */
export function mergeFacts(head: RolloutFacts, tail: RolloutFacts): RolloutFacts {
  // Unnamed fields come from the tail, even when null or false, since they describe the latest
  // moment. The title comes from the head alone, because the first user message in the tail is
  // merely a later one. A zero total means no count in the tail: tail 0 and head 1200 give 1200.
  return {
    ...tail,
    subagent: head.subagent || tail.subagent,
    id: head.id ?? tail.id,
    title: head.title,
    cwd: tail.cwd ?? head.cwd,
    model: tail.model ?? head.model,
    output: tail.output !== 0 ? tail.output : head.output,
    input: tail.input !== 0 ? tail.input : head.input,
    cacheRead: tail.cacheRead !== 0 ? tail.cacheRead : head.cacheRead,
  };
}

/** Whether a day folder (…/YYYY/MM/DD) is today's by the local clock. */
export function startedToday(dayFolder: string, nowMs: number): boolean {
  // Splits on both separators so that Windows paths work; the last three segments join into
  // YYYY-MM-DD for comparison with the local day key.
  const segments = dayFolder.split(/[\\/]/);
  if (segments.length < 3) return false;
  return segments.slice(-3).join('-') === localDay(nowMs).key;
}

// ---------------------------------------------------------------------------
// Judging a session

export const CODEX_HOLDUP_PREFIX = 'likely an approval prompt — ';
/**
 * Follows the prefix when a turn is open but no tool call has been seen.
 */
export const MID_TURN = 'codex is mid-turn';

export interface CodexJudgeInput {
  quietMs: number;
  activeMs: number;
  stoppedBy: string | null;
  openTurn: boolean;
  agentSpokeLast: boolean;
  activity: ToolActivity | null;
}

/** A Codex session's state by the first rule that holds, and what holds it up when a turn stays open. */
export function judgeCodex(input: CodexJudgeInput): { state: SessionState; holdup: string | null } {
  let state: SessionState;
  // Recent activity outranks everything, a stop reason included. The bound is strict: with
  // activeMs at 60000, a quiet time of 59999 is working and 60000 is not.
  if (input.quietMs < input.activeMs) state = 'working';
  else if (input.stoppedBy !== null) state = 'stopped';
  else if (input.openTurn || input.agentSpokeLast) state = 'waiting';
  else state = 'idle';
  const holdup =
    input.openTurn && input.quietMs >= input.activeMs
      ? CODEX_HOLDUP_PREFIX + (input.activity ? activityLabel(input.activity) : MID_TURN)
      : null;
  return { state, holdup };
}

// ---------------------------------------------------------------------------
// The scanner

export const MAX_DAY_FOLDERS = 60;
export const MAX_ROLLOUTS = 40;
/** Rollouts not in the cache read in one scan while looking for the sessions shown. */
export const MAX_ROLLOUT_READS = 80;
/**
 * Equals HEAD_READ_BYTES plus TAIL_READ_BYTES (393216 + 98304), so a file too large for a whole
 * read has head and tail parts that do not overlap. Keep the three in step.
 */
export const WHOLE_READ_BYTES = 491_520;
export const HEAD_READ_BYTES = 393_216;
export const TAIL_READ_BYTES = 98_304;
export const FRESH_ERROR_MS = 300_000;

export interface CodexScannerOptions {
  now?: () => number;
  activeMs?: number;
  root?: string;
  onError?: (text: string) => void;
}

interface CacheEntry {
  mtimeMs: number;
  size: number;
  facts: RolloutFacts;
  lastOutput: number;
  /**
   * The scan time at which the count was read, not a time from the rollout.
   */
  lastOutputAt: number;
  outputPerSec: number;
}

interface RolloutFile {
  path: string;
  mtimeMs: number;
  size: number;
  dayFolder: string;
  /** Modified within the age limit: the rollout may become a session. */
  recent: boolean;
  /** Filed under today's date: its tokens count toward today. */
  filedToday: boolean;
}

export class CodexScanner {
  private readonly now: () => number;
  private readonly activeMs: number;
  private readonly root: string;
  private readonly onError: ((text: string) => void) | undefined;
  private readonly cache = new Map<string, CacheEntry>();
  private readonly reported = new Map<string, string>();
  private today: TokenCounts = NO_TOKENS;

  constructor(options: CodexScannerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.activeMs = options.activeMs ?? ACTIVE_MS;
    // Resolved once, so later changes to the environment do not move a running scanner.
    this.root = options.root ?? codexRoot();
    this.onError = options.onError;
  }

  /**
   * The live sessions of the recent rollouts, newest file first: the newest
   * `MAX_ROLLOUTS` that are sessions and, with `shown`, whose folder it keeps.
   * Also counts today's tokens over every rollout filed today (`tokensToday`).
   */
  async sessions(maxAgeMs: number = MAX_AGE_MS, shown?: (cwd: string) => boolean | Promise<boolean>): Promise<LiveSession[]> {
    const now = this.now();
    const activeMs = this.activeMs;
    const folders: string[] = [];
    for await (const folder of dayFolders(this.root)) folders.push(folder);
    if (folders.length === 0) {
      this.today = NO_TOKENS;
      return [];
    }

    const files: RolloutFile[] = [];
    for (const dayFolder of folders.slice(-MAX_DAY_FOLDERS)) {
      let names: string[];
      try {
        names = await readdir(dayFolder);
      } catch {
        continue;
      }
      const filedToday = startedToday(dayFolder, now);
      const paths = names.filter((name) => name.endsWith('.jsonl')).map((name) => join(dayFolder, name));
      const infos = await Promise.all(paths.map((path) => stat(path).catch(() => null)));
      paths.forEach((path, index) => {
        const info: Stats | null = infos[index];
        if (!info || !info.isFile()) return;
        const recent = now - info.mtimeMs <= maxAgeMs;
        // A day can be longer than the age limit: today's rollouts still count their tokens.
        if (!recent && !filedToday) return;
        files.push({ path, mtimeMs: info.mtimeMs, size: info.size, dayFolder, recent, filedToday });
      });
    }
    files.sort((a, b) => b.mtimeMs - a.mtimeMs);

    const kept = new Set(files.map((file) => file.path));
    for (const path of [...this.cache.keys()]) if (!kept.has(path)) this.cache.delete(path);
    for (const path of [...this.reported.keys()]) if (!kept.has(path)) this.reported.delete(path);

    const sessions = await this.keep(
      files.filter((file) => file.recent),
      now,
      activeMs,
      shown,
    );
    this.today = await this.countToday(files.filter((file) => file.filedToday), now);
    return sessions;
  }

  /** Today's tokens over every rollout filed today, as of the last `sessions`. */
  tokensToday(): TokenCounts {
    return this.today;
  }

  /**
   * Walks the rollouts newest first until `MAX_ROLLOUTS` sessions are kept: one that
   * is no session or whose folder is not shown takes no place. At most
   * `MAX_ROLLOUT_READS` rollouts not in the cache are read; the rest wait for a later scan.
   */
  private async keep(
    files: readonly RolloutFile[],
    now: number,
    activeMs: number,
    shown: ((cwd: string) => boolean | Promise<boolean>) | undefined,
  ): Promise<LiveSession[]> {
    const sessions: LiveSession[] = [];
    let reads = 0;
    let next = 0;
    while (sessions.length < MAX_ROLLOUTS && next < files.length) {
      const batch: LiveSession[] = [];
      while (batch.length < MAX_ROLLOUTS - sessions.length && next < files.length) {
        const file = files[next];
        next += 1;
        if (!this.cached(file)) {
          if (reads >= MAX_ROLLOUT_READS) continue;
          reads += 1;
        }
        const entry = await this.refresh(file, now);
        if (!entry) continue;
        const session = this.sessionOf(file, entry, now, activeMs);
        if (session) batch.push(session);
      }
      // Asked together, so that slow folder probes overlap.
      const verdicts = await Promise.all(batch.map((s) => (shown ? Promise.resolve(shown(s.cwd)).catch(() => false) : true)));
      batch.forEach((session, i) => {
        if (verdicts[i]) sessions.push(session);
      });
    }
    return sessions;
  }

  /** The sum of the token totals of today's rollouts that are user sessions; a rollout that cannot be read keeps its last count. */
  private async countToday(files: readonly RolloutFile[], now: number): Promise<TokenCounts> {
    let input = 0;
    let output = 0;
    let cacheRead = 0;
    for (const file of files) {
      const entry = (await this.refresh(file, now)) ?? this.cache.get(file.path);
      if (!entry || entry.facts.subagent || entry.facts.output <= 0) continue;
      input += entry.facts.input;
      output += entry.facts.output;
      cacheRead += entry.facts.cacheRead;
    }
    return { input, output, cacheRead, cacheWrite: 0 };
  }

  private cached(file: RolloutFile): CacheEntry | null {
    const entry = this.cache.get(file.path);
    return entry && entry.mtimeMs === file.mtimeMs && entry.size === file.size ? entry : null;
  }

  private async refresh(file: RolloutFile, now: number): Promise<CacheEntry | null> {
    const previous = this.cache.get(file.path);
    // An unchanged file is not read again; its entry comes back whole, including the rate worked
    // out at the last read.
    if (previous && previous.mtimeMs === file.mtimeMs && previous.size === file.size) return previous;
    let facts: RolloutFacts;
    try {
      facts = await this.parse(file.path, file.size);
    } catch {
      // The older cache entry stays in place, so the session drops out of this scan but keeps its
      // baseline for the next successful read.
      return null;
    }
    if (facts.output === 0 && previous && previous.lastOutput > 0) {
      // Neither read held a token count: the running totals are those seen before.
      facts = { ...facts, output: previous.facts.output, input: previous.facts.input, cacheRead: previous.facts.cacheRead };
    }
    const output = facts.output;
    let rate = 0;
    // A rate needs an earlier reading, growth in output and elapsed time; otherwise it is 0. From
    // 1200 to 1500 tokens over 4000 ms gives 300 * 1000 / 4000 = 75 per second.
    if (previous && output > previous.lastOutput && now > previous.lastOutputAt) {
      rate = Math.round(((output - previous.lastOutput) * 1000) / (now - previous.lastOutputAt));
    }
    const entry: CacheEntry = { mtimeMs: file.mtimeMs, size: file.size, facts, lastOutput: output, lastOutputAt: now, outputPerSec: rate };
    this.cache.set(file.path, entry);
    return entry;
  }

  private reportError(path: string, facts: RolloutFacts, now: number): void {
    if (facts.lastError === null || facts.lastErrorAt === null) return;
    const at = Date.parse(facts.lastErrorAt);
    // An unreadable timestamp counts as not fresh, as does an age of exactly FRESH_ERROR_MS. This
    // keeps a newly started scanner from announcing old failures.
    if (!Number.isFinite(at) || now - at >= FRESH_ERROR_MS) return;
    const signature = `${facts.lastErrorAt}:${facts.lastError}`;
    if (this.reported.get(path) === signature) return;
    // Recorded before the listener runs, so a listener that throws is not called again for the
    // same error.
    this.reported.set(path, signature);
    try {
      this.onError?.(facts.lastError);
    } catch {
      /* the listener's fault must not end the scan */
    }
  }

  private sessionOf(file: RolloutFile, entry: CacheEntry, now: number, activeMs: number): LiveSession | null {
    const facts = entry.facts;
    if (facts.cwd === null || facts.id === null || facts.subagent) return null;
    if (!isSafeSessionId(facts.id) || !isSafeCwd(facts.cwd)) return null;
    // Comes after the checks above, so errors of sub-agents and rejected sessions are not
    // reported. It also runs for cached entries, where the signature stops repeats.
    this.reportError(file.path, facts, now);

    const parsed = facts.lastTs === null ? NaN : Date.parse(facts.lastTs);
    const lastMs = Number.isFinite(parsed) ? parsed : file.mtimeMs;
    // Clamped at zero because a line's timestamp can lie slightly ahead of this scan's clock
    // reading.
    const quietMs = Math.max(0, Math.round(now - lastMs));

    const { state, holdup } = judgeCodex({
      quietMs,
      activeMs,
      stoppedBy: facts.stoppedBy,
      openTurn: facts.openTurn,
      agentSpokeLast: facts.agentSpokeLast,
      activity: facts.activity,
    });

    // The totals cover the whole session and cannot be split by day, so they count for today only
    // when the rollout lies in today's folder. A session begun yesterday reports NO_TOKENS.
    const countsToday = facts.output > 0 && startedToday(file.dayFolder, now);
    return {
      id: facts.id,
      backend: 'codex',
      cwd: facts.cwd,
      project: scrub(leafName(facts.cwd)),
      websiteUrl: null,
      faviconUrl: null,
      title: facts.title,
      branch: null,
      model: facts.model,
      lastActivity: new Date(lastMs).toISOString(),
      quietMs,
      state,
      activity: state === 'working' ? facts.activity : null,
      tokensToday: countsToday ? { input: facts.input, output: facts.output, cacheRead: facts.cacheRead, cacheWrite: 0 } : NO_TOKENS,
      outputPerSec: state === 'working' ? entry.outputPerSec : 0,
      pending: null,
      holdup,
      stoppedBy: state === 'stopped' ? facts.stoppedBy : null,
      lastWords: facts.lastWords,
      heldByTerminal: false,
    };
  }

  /** The facts of one rollout, read within the byte bounds. Rejects when it cannot be read. */
  async parse(path: string, size: number): Promise<RolloutFacts> {
    const { handle, stat: info } = await openRegularWithStat(path);
    try {
      if (size <= WHOLE_READ_BYTES) {
        // The file may have grown since the scan took its size, so the larger of the two sizes is
        // read, up to the bound: 1000 at the scan and 1400 at opening asks for 1400 bytes.
        const whole = await readAt(handle, 0, Math.min(WHOLE_READ_BYTES, Math.max(size, info.size)));
        return parseRolloutLines(whole.toString('utf8'), false);
      }
      const head = await readAt(handle, 0, HEAD_READ_BYTES);
      const tailStart = Math.max(0, size - TAIL_READ_BYTES);
      const tail = await readAt(handle, tailStart, size - tailStart);
      // The tail can begin in the middle of a line or of a multi-byte character, so its first
      // partial line is dropped; the head starts at byte 0 and needs no such care.
      return mergeFacts(parseRolloutLines(head.toString('utf8'), false), parseRolloutLines(tail.toString('utf8'), true));
    } finally {
      // Runs when a read or the parsing throws as well, so a failed rollout does not leak its
      // handle.
      await handle.close();
    }
  }
}
