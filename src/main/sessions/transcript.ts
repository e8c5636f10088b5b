// Reads one Claude Code transcript (JSON lines, appended by the CLI) into the
// facts of a live session. Only a bounded head and tail are read; the file is
// never written. Everything in it is untrusted: text is scrubbed, fields of the
// wrong type count as absent.
import { basename } from 'node:path';
import type { PendingQuestion, QuestionOption, ToolActivity } from '../../shared/session.js';
import { scrub, scrubLine } from '../../shared/sanitize.js';
import { openRegular, readAt } from '../base/files.js';
import { isObject, jsonObjects, type JsonObject } from '../base/jsonl.js';
import { cutUnits } from '../../shared/text.js';
import { activityLabel, stripFences } from './labels.js';

/** The longest detail of a tool call, in UTF-16 units. */
export const MAX_DETAIL = 90;
export const MAX_WORDS = 240;
export const MAX_STOPPED_BY = 160;
export const STOPPED_ON_ERROR = 'the session stopped on an error';
export const QUESTION_TOOL = 'AskUserQuestion';
export const SYNTHETIC_MODEL = '<synthetic>';

export interface TranscriptEnds {
  /** The head; kept as bytes, decoded only where needed. */
  head: string | Buffer;
  /** The tail; the same value as the head when the file was read whole. */
  tail: string | Buffer;
  /** The tail starts inside the file, so its first line is torn. */
  tailIsPartial: boolean;
}

export interface TranscriptFacts {
  cwd: string | null;
  title: string | null;
  branch: string | null;
  model: string | null;
  /** The raw timestamp text of the newest timed entry. */
  lastActivity: string | null;
  assistantSpokeLast: boolean;
  stoppedBy: string | null;
  lastWords: string | null;
  activity: ToolActivity | null;
  pending: PendingQuestion | null;
  stalledTool: string | null;
}

export interface TranscriptOptions {
  headBytes: number;
  tailBytes: number;
  /** The caller's clock time (ms) that dates a question with no time of its own; the system clock when absent. */
  now?: number;
}

export type Entry = JsonObject;

export async function readEnds(path: string, size: number, headBytes: number, tailBytes: number): Promise<TranscriptEnds> {
  const handle = await openRegular(path);
  try {
    if (size <= headBytes + tailBytes) {
      const bytes = await readAt(handle, 0, size);
      return { head: bytes, tail: bytes, tailIsPartial: false };
    }
    const head = await readAt(handle, 0, headBytes);
    const tail = await readAt(handle, size - tailBytes, tailBytes);
    return { head, tail, tailIsPartial: true };
  } finally {
    await handle.close();
  }
}

// --- lines and fields ----------------------------------------------------------

/** Present and neither false, 0, empty text nor null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

export function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function messageOf(entry: Entry): Entry | null {
  return isObject(entry.message) ? entry.message : null;
}

function blocksOf(entry: Entry): Entry[] | null {
  const content = messageOf(entry)?.content;
  return Array.isArray(content) ? content.filter(isObject) : null;
}

// --- pure readers ----------------------------------------------------------------

/** One line of detail: white space folded, trimmed, cut; anything but text gives "". */
export function tidy(value: unknown): string {
  if (typeof value !== 'string') return '';
  return cutUnits(value.replace(/\s+/g, ' ').trim(), MAX_DETAIL);
}

/** The tool and one line of detail of a call; unscrubbed. */
export function describeTool(name: string, input: unknown): ToolActivity {
  const args: Entry = isObject(input) ? input : {};
  const filePath = typeof args.file_path === 'string' ? basename(args.file_path) : '';
  const candidates = [
    tidy(args.description),
    filePath,
    tidy(args.query),
    tidy(args.skill),
    tidy(args.subject),
    tidy(args.command),
    tidy(args.prompt),
  ];
  return { tool: name, detail: candidates.find((c) => c !== '') ?? '' };
}

const INLINE_CODE = /`([^`]*)`/g;

/** A message's prose flattened for a label, or null. */
export function plainWords(message: unknown): string | null {
  if (!isObject(message)) return null;
  const content = message.content;
  let raw = '';
  if (typeof content === 'string') raw = content;
  else if (Array.isArray(content)) {
    raw = content
      .map((block) => (isObject(block) && block.type === 'text' && typeof block.text === 'string' ? block.text : ''))
      .join(' ');
  }
  const words = stripFences(raw)
    .replace(INLINE_CODE, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  if (words === '') return null;
  return cutUnits(words, MAX_WORDS);
}

/** Whether a message carries prose. */
export function hasText(message: unknown): boolean {
  if (!isObject(message)) return false;
  const content = message.content;
  if (typeof content === 'string') return content.trim() !== '';
  if (!Array.isArray(content)) return false;
  return content.some((b) => isObject(b) && b.type === 'text' && typeof b.text === 'string' && b.text.trim() !== '');
}

/** The first question of a question call, or null. */
export function readQuestion(id: string, input: unknown, askedAt: string): PendingQuestion | null {
  if (!isObject(input) || !Array.isArray(input.questions) || input.questions.length === 0) return null;
  const first: unknown = input.questions[0];
  if (!isObject(first)) return null;
  const question = typeof first.question === 'string' ? scrubLine(first.question) : '';
  if (question === '') return null;
  const options: QuestionOption[] = [];
  if (Array.isArray(first.options)) {
    for (const element of first.options) {
      const option: Entry = isObject(element) ? element : {};
      const label = typeof option.label === 'string' ? scrubLine(option.label) : '';
      if (label === '') continue;
      const description = nonEmptyText(option.description);
      const folded = description === null ? '' : scrubLine(description);
      options.push(folded === '' ? { label } : { label, description: folded });
    }
  }
  const header = scrubLine(nonEmptyText(first.header) ?? 'Decision');
  return { id, header, question, options, multiSelect: first.multiSelect === true, askedAt };
}

function isTurn(entry: Entry): boolean {
  return (
    (entry.type === 'user' || entry.type === 'assistant') &&
    !isSet(entry.isSidechain) &&
    !isSet(entry.isMeta) &&
    !isSet(entry.attachment)
  );
}

function toolUses(entry: Entry): Array<{ name: string; id: string | null; input: unknown }> {
  const blocks = blocksOf(entry);
  if (!blocks) return [];
  const out: Array<{ name: string; id: string | null; input: unknown }> = [];
  for (const block of blocks) {
    if (block.type !== 'tool_use' || typeof block.name !== 'string') continue;
    out.push({ name: block.name, id: nonEmptyText(block.id), input: block.input });
  }
  return out;
}

const TITLE_KEY = Buffer.from('"aiTitle"');

/** The head's entries that may carry a title: in bytes, only the lines holding the key are decoded. */
function titleLines(head: string | Buffer): Entry[] {
  if (typeof head === 'string') return jsonObjects(head, false);
  const lines: string[] = [];
  let start = 0;
  for (;;) {
    const hit = head.indexOf(TITLE_KEY, start);
    if (hit < 0) break;
    const found = head.indexOf(0x0a, hit);
    const end = found < 0 ? head.length : found;
    lines.push(head.toString('utf8', head.lastIndexOf(0x0a, hit) + 1, end));
    start = end + 1;
  }
  return jsonObjects(lines.join('\n'), false);
}

/** The title from the parsed ends; `same` when the tail is the head's own text. */
function titleFrom(head: Entry[], tail: Entry[], same: boolean): string | null {
  let title: string | null = null;
  const walk = (entries: Entry[]) => {
    for (const entry of entries) {
      const value = nonEmptyText(entry.aiTitle);
      if (value !== null) title = scrubLine(value);
    }
  };
  walk(head);
  if (!same) walk(tail);
  return title === '' ? null : title;
}

interface Where {
  cwd: string | null;
  branch: string | null;
  model: string | null;
  lastActivity: string | null;
}

function whereOf(entries: Entry[]): Where {
  const where: Where = { cwd: null, branch: null, model: null, lastActivity: null };
  for (const entry of entries) {
    where.cwd = nonEmptyText(entry.cwd) ?? where.cwd;
    where.branch = nonEmptyText(entry.gitBranch) ?? where.branch;
    where.lastActivity = nonEmptyText(entry.timestamp) ?? where.lastActivity;
    const message = messageOf(entry);
    if (entry.type === 'assistant' && message) where.model = nonEmptyText(message.model) ?? where.model;
  }
  return where;
}

/**
 * The call the session is making: of the newest assistant message that made
 * tool calls, the last call without a result yet. One message's parallel calls
 * are entries sharing its id; a side conversation's calls are looked through to
 * the main conversation's newest message with calls, and no further back. A
 * call whose result is in names nothing.
 */
function activityOf(entries: Entry[], answered: ReadonlySet<string>): ToolActivity | null {
  let newestMain: { id: string | null } | null = null;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry.type !== 'assistant') continue;
    const calls = toolUses(entry);
    if (calls.length === 0) continue;
    if (!isSet(entry.isSidechain)) {
      const id = nonEmptyText(messageOf(entry)?.id);
      if (newestMain === null) newestMain = { id };
      else if (id === null || id !== newestMain.id) return null;
    }
    for (let j = calls.length - 1; j >= 0; j -= 1) {
      const call = calls[j];
      if (call.id !== null && answered.has(call.id)) continue;
      const described = describeTool(call.name, call.input);
      return { tool: scrubLine(described.tool), detail: scrubLine(described.detail) };
    }
  }
  return null;
}

/** The facts of a transcript from what was read of it. `nowIso` dates a question with no time of its own. */
export function factsFromEnds(ends: TranscriptEnds, nowIso: string = new Date().toISOString()): TranscriptFacts {
  const entries = jsonObjects(ends.tail, ends.tailIsPartial);
  // A file read whole is one list; of a large one's head only the title lines
  // are parsed unless the tail lacks where the session is.
  const whole = ends.tail === ends.head && !ends.tailIsPartial;
  const title = titleFrom(whole ? entries : titleLines(ends.head), entries, ends.tail === ends.head);

  const where = whereOf(entries);
  if (ends.tailIsPartial && (where.cwd === null || where.branch === null || where.model === null)) {
    // A tail taken up by one huge line (a pasted image, a big tool result) still
    // belongs to the session the head describes.
    const fromHead = whereOf(jsonObjects(ends.head, false));
    where.cwd ??= fromHead.cwd;
    where.branch ??= fromHead.branch;
    where.model ??= fromHead.model;
  }

  let lastTurn: Entry | null = null;
  for (let i = entries.length - 1; i >= 0 && lastTurn === null; i -= 1) {
    if (isTurn(entries[i])) lastTurn = entries[i];
  }
  const lastMessage = lastTurn ? messageOf(lastTurn) : null;
  const assistantSpokeLast = lastTurn?.type === 'assistant' && hasText(lastMessage);

  let stoppedBy: string | null = null;
  if (lastTurn?.type === 'assistant' && isSet(lastTurn.isApiErrorMessage)) {
    const words = plainWords(lastMessage);
    const folded = words === null ? '' : cutUnits(scrubLine(words), MAX_STOPPED_BY);
    stoppedBy = folded === '' ? STOPPED_ON_ERROR : folded;
  }

  let lastWords: string | null = null;
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const entry = entries[i];
    if (entry.type !== 'assistant' || isSet(entry.isSidechain) || isSet(entry.isMeta) || isSet(entry.isApiErrorMessage)) continue;
    const message = messageOf(entry);
    if (!message || message.model === SYNTHETIC_MODEL) continue;
    const words = plainWords(message);
    if (words !== null) {
      lastWords = scrub(words);
      break;
    }
  }

  const answered = new Set<string>();
  for (const entry of entries) {
    for (const block of blocksOf(entry) ?? []) {
      if (block.type === 'tool_result' && typeof block.tool_use_id === 'string') answered.add(block.tool_use_id);
    }
  }

  const activity = activityOf(entries, answered);

  let stalledTool: string | null = null;
  if (lastTurn?.type === 'assistant') {
    for (const call of toolUses(lastTurn)) {
      if (call.name === QUESTION_TOOL || call.id === null || answered.has(call.id)) continue;
      stalledTool = scrubLine(activityLabel(describeTool(call.name, call.input)));
    }
  }

  let pending: PendingQuestion | null = null;
  for (let i = entries.length - 1; i >= 0 && pending === null; i -= 1) {
    const entry = entries[i];
    if (entry.type !== 'assistant' || blocksOf(entry) === null) continue;
    for (const call of toolUses(entry)) {
      if (call.name !== QUESTION_TOOL || call.id === null || answered.has(call.id)) continue;
      const askedAt = nonEmptyText(entry.timestamp) ?? where.lastActivity ?? nowIso;
      pending = readQuestion(call.id, call.input, askedAt);
      if (pending) break;
    }
  }

  return {
    cwd: where.cwd,
    title,
    branch: where.branch,
    model: where.model,
    lastActivity: where.lastActivity,
    assistantSpokeLast,
    stoppedBy,
    lastWords,
    activity,
    pending,
    stalledTool,
  };
}

/** Reads a transcript's head and tail into its facts. Fails only when the file cannot be opened or read. */
export async function parseTranscript(path: string, size: number, options: TranscriptOptions): Promise<TranscriptFacts> {
  const ends = await readEnds(path, size, options.headBytes, options.tailBytes);
  return factsFromEnds(ends, new Date(options.now ?? Date.now()).toISOString());
}
