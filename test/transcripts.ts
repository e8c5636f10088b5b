// Builders for Claude Code transcript lines, shaped like what the CLI writes
// (see a transcript from realClaude.ts for the full set of fields).
//
//   const file = writeTranscript(root, 'proj', 'abc', [
//     user('fix the bug', { timestamp: at(0) }),
//     assistant([text('Looking.'), toolUse('Bash', { command: 'ls' }, 'toolu_1')], { timestamp: at(5) }),
//     toolResultEntry('toolu_1', 'a.txt', { timestamp: at(6) }),
//   ]);
//   appendFileSync(file, jsonl([assistant('Done.')]));
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Entry = Record<string, unknown>;
export type Block = Record<string, unknown>;

export interface Usage {
  input_tokens?: number;
  output_tokens?: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

/** Fields every conversation entry carries unless overridden. */
export interface EntryOptions {
  timestamp?: string;
  cwd?: string;
  gitBranch?: string;
  sessionId?: string;
  uuid?: string;
  isSidechain?: boolean;
  isMeta?: boolean;
  /** Any further top-level fields. */
  extra?: Entry;
}

export const DEFAULT_CWD = '/home/dev/code/app';
export const DEFAULT_BRANCH = 'main';
export const DEFAULT_MODEL = 'claude-opus-5-6';

/** An ISO time `seconds` after a fixed start (2026-03-02T10:00:00Z), or after `base`. */
export function at(seconds: number, base = '2026-03-02T10:00:00.000Z'): string {
  return new Date(Date.parse(base) + seconds * 1000).toISOString();
}

function common(type: string, options: EntryOptions): Entry {
  const entry: Entry = {
    parentUuid: null,
    isSidechain: options.isSidechain ?? false,
    type,
    uuid: options.uuid ?? `u-${Math.random().toString(36).slice(2, 10)}`,
    timestamp: options.timestamp ?? at(0),
    cwd: options.cwd ?? DEFAULT_CWD,
    sessionId: options.sessionId ?? 'session-1',
    version: '2.1.358',
    gitBranch: options.gitBranch ?? DEFAULT_BRANCH,
  };
  if (options.isMeta !== undefined) entry.isMeta = options.isMeta;
  return { ...entry, ...(options.extra ?? {}) };
}

export function text(value: string): Block {
  return { type: 'text', text: value };
}

export function toolUse(name: string, input: unknown, id: string): Block {
  return { type: 'tool_use', id, name, input };
}

export function toolResult(id: string, content: unknown = 'ok', isError = false): Block {
  return { type: 'tool_result', tool_use_id: id, content, is_error: isError };
}

export interface Question {
  question: string;
  header?: string;
  multiSelect?: boolean;
  options?: Array<{ label: string; description?: string }>;
}

/** An AskUserQuestion call block. */
export function askBlock(id: string, questions: Question[]): Block {
  return toolUse('AskUserQuestion', { questions }, id);
}

/** A user turn: prose (text) or blocks (tool results, text blocks). */
export function user(content: string | Block[], options: EntryOptions = {}): Entry {
  return { ...common('user', options), message: { role: 'user', content } };
}

export function toolResultEntry(id: string, content: unknown = 'ok', options: EntryOptions & { isError?: boolean } = {}): Entry {
  return user([toolResult(id, content, options.isError ?? false)], options);
}

export interface AssistantOptions extends EntryOptions {
  model?: string;
  /** message.id; all lines of one API message share it. */
  id?: string;
  requestId?: string;
  usage?: Usage | null;
  isApiErrorMessage?: boolean;
}

/** An assistant turn: prose (one text block) or blocks. */
export function assistant(content: string | Block[], options: AssistantOptions = {}): Entry {
  const blocks = typeof content === 'string' ? [text(content)] : content;
  const message: Entry = {
    id: options.id ?? `msg_${Math.random().toString(36).slice(2, 12)}`,
    type: 'message',
    role: 'assistant',
    model: options.model ?? DEFAULT_MODEL,
    content: blocks,
    stop_reason: blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn',
  };
  if (options.usage !== null) message.usage = options.usage ?? { input_tokens: 10, output_tokens: 5 };
  const entry: Entry = { ...common('assistant', options), message };
  if (options.requestId !== undefined) entry.requestId = options.requestId;
  if (options.isApiErrorMessage !== undefined) entry.isApiErrorMessage = options.isApiErrorMessage;
  return entry;
}

/** The entry the CLI writes for a failed request: a "<synthetic>" message flagged as an API error. */
export function apiError(words: string, options: EntryOptions = {}): Entry {
  return assistant(words === '' ? [] : [text(words)], {
    ...options,
    model: '<synthetic>',
    isApiErrorMessage: true,
    usage: { input_tokens: 0, output_tokens: 0, cache_read_input_tokens: 0, cache_creation_input_tokens: 0 },
  });
}

/** An entry carrying the agent's title for the session. */
export function titleEntry(aiTitle: string, options: EntryOptions = {}): Entry {
  return { type: 'ai-title', aiTitle, sessionId: options.sessionId ?? 'session-1', timestamp: options.timestamp ?? at(0) };
}

/** An attachment entry (type "attachment", with an `attachment` field). */
export function attachmentEntry(options: EntryOptions = {}): Entry {
  return { ...common('attachment', options), attachment: { type: 'environment' } };
}

/** Entries as JSON lines, each ended by a line feed. */
export function jsonl(entries: Entry[]): string {
  return entries.map((e) => `${JSON.stringify(e)}\n`).join('');
}

/** Writes <root>/<folder>/<id>.jsonl and returns its path. */
export function writeTranscript(root: string, folder: string, id: string, entries: Entry[] | string): string {
  const dir = join(root, folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${id}.jsonl`);
  writeFileSync(path, typeof entries === 'string' ? entries : jsonl(entries));
  return path;
}

/** A line of filler (a "progress" entry) padded so that the line, with its line feed, is exactly `bytes` long. */
export function fillerLine(bytes: number): string {
  const skeleton = JSON.stringify({ type: 'progress', pad: '' });
  const pad = bytes - skeleton.length - 1;
  if (pad < 0) throw new Error(`a filler line needs at least ${skeleton.length + 1} bytes`);
  return `${JSON.stringify({ type: 'progress', pad: 'x'.repeat(pad) })}\n`;
}
