// Today's tokens and the current output rate of every recent Claude Code
// transcript. Incremental: each file's read position is remembered, so a steady
// scan costs one status query per file plus the bytes appended since.
//
// Claude Code writes one line per content block, and those lines repeat their
// message's id and usage (which may still grow). Each message is counted once
// per file, with its latest usage; the ids counted belong to the file's tracked
// state. A forked session's file repeats its parent's turns, so the machine-wide
// totals count each (message id, request id) once over all files.
import { statSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { NO_TOKENS, type TokenCounts } from '../../shared/session.js';
import { openRegular, readAt } from '../base/files.js';
import { isObject, jsonObjectOf } from '../base/jsonl.js';
import { inPool, Slicer } from '../base/slices.js';
import { localDay } from './labels.js';

/** One step of a backward read. */
export const CHUNK = 1_048_576;
/** The most a backward read takes from one file. */
export const MAX_BACKFILL = 16_777_216;
/** The trailing window over which the output rate is measured. */
export const RATE_WINDOW_MS = 90_000;
/** A sum over read bytes yields to the event loop after searching about this many. */
export const PIECE_BYTES = 262_144;
const LF = 0x0a;
/** The screen of a line worth parsing, as bytes: the JSON key usage with its quotes. */
const USAGE_KEY = Buffer.from('"usage"');
/** Files read at once. */
const READ_CONCURRENCY = 2;

export const ZERO_TOKENS: TokenCounts = NO_TOKENS;

export function addTokens(a: TokenCounts, b: TokenCounts): TokenCounts {
  return {
    input: a.input + b.input,
    output: a.output + b.output,
    cacheRead: a.cacheRead + b.cacheRead,
    cacheWrite: a.cacheWrite + b.cacheWrite,
  };
}

function subtractTokens(a: TokenCounts, b: TokenCounts): TokenCounts {
  return {
    input: a.input - b.input,
    output: a.output - b.output,
    cacheRead: a.cacheRead - b.cacheRead,
    cacheWrite: a.cacheWrite - b.cacheWrite,
  };
}

/** The field-wise largest of some counts. */
export function largestTokens(counts: Iterable<TokenCounts>): TokenCounts {
  let input = 0;
  let output = 0;
  let cacheRead = 0;
  let cacheWrite = 0;
  for (const c of counts) {
    input = Math.max(input, c.input);
    output = Math.max(output, c.output);
    cacheRead = Math.max(cacheRead, c.cacheRead);
    cacheWrite = Math.max(cacheWrite, c.cacheWrite);
  }
  return { input, output, cacheRead, cacheWrite };
}

/** One message as a file counted it: its latest usage there, and its turn key when it has one. */
export interface Counted {
  usage: TokenCounts;
  /** "<message id> NUL <request id>", when the entry has both; else null. */
  turn: string | null;
}

/**
 * Messages a file keeps whole. A message's lines come together in its file, so
 * once this many later messages were counted its usage no longer grows: it is
 * settled, kept only as a fingerprint so that a late repeat still counts once.
 */
export const HOT_MESSAGES = 1_024;
/**
 * Settled fingerprints a file keeps, in two generations of this many: a repeat
 * further back than that is not looked for, so a long day's memory levels off.
 */
export const SETTLED_GENERATION = 8_192;

/** A 52-bit fingerprint of a text from two 32-bit FNV-1a hashes; never 0. */
export function fingerprint(text: string): number {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x5bd1e995) ^ (b >>> 15);
  }
  return ((b >>> 12) * 0x1_0000_0000 + (a >>> 0)) || 1;
}

/** A growing set of fingerprints in one typed array, open addressing: 16 bytes a member at most. */
export class Fingerprints {
  private slots = new Float64Array(64);
  private count = 0;

  get size(): number {
    return this.count;
  }

  has(print: number): boolean {
    return this.slots[this.find(this.slots, print)] === print;
  }

  add(print: number): void {
    const at = this.find(this.slots, print);
    if (this.slots[at] === print) return;
    this.slots[at] = print;
    this.count += 1;
    if (this.count * 2 > this.slots.length) this.grow();
  }

  private find(slots: Float64Array, print: number): number {
    const mask = slots.length - 1;
    let at = print % slots.length & mask;
    while (slots[at] !== 0 && slots[at] !== print) at = (at + 1) & mask;
    return at;
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Float64Array(old.length * 2);
    for (const print of old) if (print !== 0) this.slots[this.find(this.slots, print)] = print;
  }
}

/** A message counted since the ledger last looked: what it held before, and now. */
export interface Change {
  before: Counted | undefined;
  now: Counted;
}

/**
 * The messages one file has counted, so that a message repeated in the file
 * counts once, at its latest usage: the newest `HOT_MESSAGES` whole, the older
 * ones settled.
 */
export class Tally {
  /** The messages kept whole, in the order first counted: a message's lines come together. */
  readonly messages = new Map<string, Counted>();
  /** The sum over the messages that have a turn key, settled ones included. */
  withTurn: TokenCounts = ZERO_TOKENS;
  /** The turn keys of the settled messages, which the ledger still holds for this file. */
  readonly settledTurns: string[] = [];
  /** The settled fingerprints, the newer generation first. */
  private settled = new Fingerprints();
  private settledBefore = new Fingerprints();
  /** Messages changed since `takeChanged`. */
  private changed = new Map<string, Change>();

  /** Counts a message's latest usage; gives the change to the file's totals. */
  count(key: string, usage: TokenCounts, turn: string | null): TokenCounts {
    const before = this.messages.get(key);
    if (before === undefined && this.settled.size > 0 && this.isSettled(fingerprint(key))) return ZERO_TOKENS;
    const now = { usage, turn };
    const change = this.changed.get(key);
    if (change) change.now = now;
    else this.changed.set(key, { before, now });
    this.messages.set(key, now);
    if (before?.turn) this.withTurn = subtractTokens(this.withTurn, before.usage);
    if (turn !== null) this.withTurn = addTokens(this.withTurn, usage);
    if (this.messages.size > HOT_MESSAGES) this.settleOldest();
    return before ? subtractTokens(usage, before.usage) : usage;
  }

  /** Every message changed since the last call, with its latest count. */
  takeChanged(): Map<string, Change> {
    const changed = this.changed;
    this.changed = new Map();
    return changed;
  }

  private isSettled(print: number): boolean {
    return this.settled.has(print) || this.settledBefore.has(print);
  }

  private settleOldest(): void {
    const [key, counted] = this.messages.entries().next().value as [string, Counted];
    this.messages.delete(key);
    if (this.settled.size >= SETTLED_GENERATION) {
      this.settledBefore = this.settled;
      this.settled = new Fingerprints();
    }
    this.settled.add(fingerprint(key));
    if (counted.turn !== null) this.settledTurns.push(counted.turn);
  }
}

/**
 * Turns held by more than one file, as a forked session's file holds its
 * parent's: machine-wide each turn key counts once, at the field-wise largest
 * usage over the files holding it.
 */
export class TurnLedger {
  /** Nearly every turn has one holder, kept as a pair; a map only once a second file holds it. */
  private readonly holders = new Map<string, Holding | Map<string, TokenCounts>>();
  /** The sum over every turn key of its largest usage. */
  total: TokenCounts = ZERO_TOKENS;

  hold(turn: string, path: string, usage: TokenCounts): void {
    const held = this.holders.get(turn);
    if (held === undefined || (!(held instanceof Map) && held.path === path)) {
      this.holders.set(turn, { path, usage });
      this.total = addTokens(held === undefined ? this.total : subtractTokens(this.total, held.usage), usage);
      return;
    }
    const files = held instanceof Map ? held : new Map([[held.path, held.usage]]);
    const before = largestTokens(files.values());
    files.set(path, usage);
    this.holders.set(turn, files);
    this.total = addTokens(subtractTokens(this.total, before), largestTokens(files.values()));
  }

  release(turn: string, path: string): void {
    const held = this.holders.get(turn);
    if (held === undefined) return;
    if (!(held instanceof Map)) {
      if (held.path !== path) return;
      this.holders.delete(turn);
      this.total = subtractTokens(this.total, held.usage);
      return;
    }
    if (!held.has(path)) return;
    const before = largestTokens(held.values());
    held.delete(path);
    if (held.size === 0) this.holders.delete(turn);
    this.total = addTokens(subtractTokens(this.total, before), largestTokens(held.values()));
  }

  /** Every turn a file held. */
  releaseFile(path: string, tally: Tally): void {
    for (const counted of tally.messages.values()) if (counted.turn !== null) this.release(counted.turn, path);
    for (const turn of tally.settledTurns) this.release(turn, path);
  }

  clear(): void {
    this.holders.clear();
    this.total = ZERO_TOKENS;
  }
}

interface Holding {
  path: string;
  usage: TokenCounts;
}

export interface RateSample {
  /** Clock time of the reading, ms. */
  at: number;
  /** The file's output-token total then. */
  out: number;
}

export interface FileUsage {
  /** Bytes of the file taken into account (always the end of a complete line). */
  offset: number;
  totals: TokenCounts;
  /** Oldest first. */
  samples: RateSample[];
  /** Usage counted so far per message id, so a repeated message counts once, with its latest usage. */
  counted: Tally;
}

export interface FileFigures {
  totals: TokenCounts;
  outputPerSec: number;
}

export interface UsageSample {
  /** Over every known file, each turn that several files repeat counted once. */
  totals: TokenCounts;
  /** Sum of the per-file rates, not rounded. */
  outputPerSec: number;
  byFile: ReadonlyMap<string, FileFigures>;
}

function tokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The usage of one entry, or null when it has none. */
export function usageOf(entry: Record<string, unknown>): TokenCounts | null {
  const message = entry.message;
  if (!isObject(message) || !isObject(message.usage)) return null;
  const usage = message.usage;
  return {
    input: tokenCount(usage.input_tokens),
    output: tokenCount(usage.output_tokens),
    cacheRead: tokenCount(usage.cache_read_input_tokens),
    cacheWrite: tokenCount(usage.cache_creation_input_tokens),
  };
}

/** The key of one API turn across files: message id and request id, when the entry has both. */
export function turnKey(entry: Record<string, unknown>): string | null {
  const message = entry.message;
  if (!isObject(message) || typeof message.id !== 'string' || message.id === '') return null;
  if (typeof entry.requestId !== 'string' || entry.requestId === '') return null;
  return `${message.id}\u0000${entry.requestId}`;
}

/** The id that all lines of one API message share: `message.id`, else `requestId`. */
export function messageKey(entry: Record<string, unknown>): string | null {
  const message = entry.message;
  if (isObject(message) && typeof message.id === 'string' && message.id !== '') return `m:${message.id}`;
  if (typeof entry.requestId === 'string' && entry.requestId !== '') return `r:${entry.requestId}`;
  return null;
}

/**
 * The summed usage of the entries in a stretch of text stamped at or after
 * `since`. With `counted`, a message already counted there adds only the change
 * to its latest usage, and the map is updated.
 */
export function sumFrom(text: string, since: number, dropFirst: boolean, counted?: Tally): TokenCounts {
  const pieces = text.split('\n');
  if (dropFirst) pieces.shift();
  return addLines(ZERO_TOKENS, pieces, since, counted);
}

function addLines(start: TokenCounts, lines: readonly string[], since: number, counted?: Tally): TokenCounts {
  let sum = start;
  for (const line of lines) if (line.includes('"usage"')) sum = addLine(sum, line, since, counted);
  return sum;
}

/** The sum with one line's usage added, when it has usage stamped at or after `since`. */
function addLine(sum: TokenCounts, line: string, since: number, counted?: Tally): TokenCounts {
  return addStamped(sum, stampedEntry(line), since, counted);
}

function addStamped(sum: TokenCounts, stamped: Stamped | null, since: number, counted?: Tally): TokenCounts {
  if (stamped === null || stamped.time < since) return sum;
  const { entry } = stamped;
  const usage = usageOf(entry);
  if (!usage) return sum;
  const key = counted ? messageKey(entry) : null;
  return addTokens(sum, key !== null && counted ? counted.count(key, usage, turnKey(entry)) : usage);
}

/**
 * `sumFrom` over bytes that end at a line feed. Only the lines holding the
 * usage key are decoded and parsed, found in the bytes themselves: most of a
 * transcript is text that carries no usage. The search pauses every
 * `PIECE_BYTES`, so a long read never holds the event loop. The sum is the
 * one `sumFrom` gives for the whole text.
 */
export async function sumBytes(
  bytes: Buffer,
  since: number,
  dropFirst: boolean,
  counted: Tally | undefined,
  slicer: Slicer,
): Promise<TokenCounts> {
  let start = 0;
  if (dropFirst) {
    const first = bytes.indexOf(LF);
    start = first < 0 ? bytes.length : first + 1;
  }
  let sum = ZERO_TOKENS;
  let paused = start;
  await slicer.pause();
  while (start < bytes.length) {
    const hit = bytes.indexOf(USAGE_KEY, start);
    if (hit < 0) break;
    const lineStart = bytes.lastIndexOf(LF, hit) + 1;
    const found = bytes.indexOf(LF, hit);
    const lineEnd = found < 0 ? bytes.length : found;
    sum = addStamped(sum, stampedBytes(bytes, lineStart, lineEnd), since, counted);
    start = lineEnd + 1;
    if (start - paused >= PIECE_BYTES) {
      await slicer.pause();
      paused = start;
    }
  }
  return sum;
}

/** The first readable entry time in a stretch of text, its first line skipped; null when none. */
export function firstTimestamp(text: string): number | null {
  const pieces = text.split('\n');
  for (let i = 1; i < pieces.length; i += 1) {
    const time = lineTime(pieces[i]);
    if (time !== null) return time;
  }
  return null;
}

function lineTime(line: string): number | null {
  if (!line.includes('"timestamp"')) return null;
  return stampedEntry(line)?.time ?? null;
}

interface Stamped {
  entry: Record<string, unknown>;
  time: number;
}

const NOT_ASCII = /[^\x00-\x7f]/;

/**
 * `stampedEntry` of a line given as bytes. Decoded byte for byte first: that
 * is cheaper than UTF-8 and gives the same structure, numbers and validity,
 * since JSON's syntax is ASCII. Only the texts read from the entry can differ,
 * so a line whose time or ids hold anything beyond ASCII is decoded again as
 * UTF-8.
 */
function stampedBytes(bytes: Buffer, start: number, end: number): Stamped | null {
  const fast = jsonObjectOf(bytes.toString('latin1', start, end));
  if (fast === null) return null;
  return stamped(keyTextsBeyondAscii(fast) ? jsonObjectOf(bytes.toString('utf8', start, end)) : fast);
}

function keyTextsBeyondAscii(entry: Record<string, unknown>): boolean {
  const message = entry.message;
  const texts = [entry.timestamp, entry.requestId, isObject(message) ? message.id : undefined];
  return texts.some((text) => typeof text === 'string' && NOT_ASCII.test(text));
}

/** A line's entry and the time it is stamped with; null for a line that is not a stamped object. */
function stampedEntry(line: string): Stamped | null {
  return stamped(jsonObjectOf(line));
}

/** The entry with the time it is stamped with; null without a readable time. */
function stamped(entry: Record<string, unknown> | null): Stamped | null {
  if (entry === null || typeof entry.timestamp !== 'string') return null;
  const time = Date.parse(entry.timestamp);
  return Number.isNaN(time) ? null : { entry, time };
}

/** The output rate of one file, in tokens per second; drops samples that no longer matter. */
export function rateOf(file: FileUsage, now: number): number {
  const cutoff = now - RATE_WINDOW_MS;
  const samples = file.samples;
  while (samples.length > 2 && samples[1].at < cutoff) samples.shift();
  if (samples.length === 0) return 0;
  const oldest = samples[0];
  const newest = samples[samples.length - 1];
  if (newest.at <= oldest.at || newest.at < cutoff) return 0;
  return Math.max(0, (newest.out - oldest.out) / ((newest.at - oldest.at) / 1000));
}


// --- which bytes hold today's usage --------------------------------------------

export type ReadPlan =
  /** The file has not grown since its last reading. */
  | { kind: 'unchanged' }
  /** Only the bytes appended since the last reading. */
  | { kind: 'append'; from: number; length: number }
  /** A first reading, a rewritten file or an append too large: backwards from the end. */
  | { kind: 'backward' };

/** How a file of `size` bytes is read, given the offset taken into account so far (null: never read). */
export function planRead(offset: number | null, size: number): ReadPlan {
  // An append larger than a backward read would take is read as one, so no read is unbounded.
  if (offset === null || size < offset || size - offset > MAX_BACKFILL) return { kind: 'backward' };
  if (size === offset) return { kind: 'unchanged' };
  return { kind: 'append', from: offset, length: size - offset };
}

/** The chunks of a backward read, from the end of the file towards its start, at most `MAX_BACKFILL` in all. */
export function backwardSteps(size: number): Array<{ position: number; length: number }> {
  const steps: Array<{ position: number; length: number }> = [];
  const base = size - Math.min(size, MAX_BACKFILL);
  let position = size;
  while (position > base) {
    const length = Math.min(CHUNK, position - base);
    position -= length;
    steps.push({ position, length });
  }
  return steps;
}

/** Whether a backward read that stopped at `position` begins with a torn line. */
export function tornStart(reachedToday: boolean, position: number): boolean {
  return !reachedToday && position > 0;
}

export class UsageTracker {
  readonly files = new Map<string, FileUsage>();
  day = '';
  private readonly turns = new TurnLedger();
  /** Readings run one after another: a file's counted messages and offset move together. */
  private last: Promise<unknown> = Promise.resolve();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Reads the listed transcripts and sums them. One unreadable file never fails the
   * reading. `sizes` gives sizes the caller has just queried, which then stand.
   */
  sample(paths: readonly string[], sizes?: ReadonlyMap<string, number>): Promise<UsageSample> {
    const reading = this.last.then(() => this.read(paths, sizes));
    this.last = reading.catch(() => undefined);
    return reading;
  }

  private async read(paths: readonly string[], sizes?: ReadonlyMap<string, number>): Promise<UsageSample> {
    const now = this.now();
    const { key, midnight } = localDay(now);
    if (key !== this.day) {
      this.files.clear();
      this.turns.clear();
      this.day = key;
    }
    const wanted = [...new Set(paths)];
    const asked = new Set(wanted);
    for (const [path, file] of [...this.files]) {
      if (asked.has(path)) continue;
      this.turns.releaseFile(path, file.counted);
      this.files.delete(path);
    }

    // One size query per file, synchronous and cheap; then reads of the files that changed.
    const slicer = new Slicer();
    const changed: Array<{ path: string; size: number }> = [];
    for (const path of wanted) {
      let size = sizes?.get(path);
      if (size === undefined) {
        try {
          const stat = statSync(path, { throwIfNoEntry: false });
          if (!stat || !stat.isFile()) continue;
          size = stat.size;
        } catch {
          continue;
        }
      }
      if (this.files.get(path)?.offset !== size) changed.push({ path, size });
      await slicer.pause();
    }
    const read: Array<FileUsage | null> = new Array(changed.length).fill(null);
    // Backward reads of one reading share their buffers: a cold scan of many files faults in fresh memory only once.
    const spare: Buffer[] = [];
    await inPool(changed, READ_CONCURRENCY, async ({ path, size }, i) => {
      try {
        read[i] = await readFileUsage(path, size, this.files.get(path), midnight, now, slicer, spare);
      } catch {
        // Keeps what it had; a file never read stays out.
      }
    });
    changed.forEach(({ path }, i) => {
      const usage = read[i];
      if (usage) this.commit(path, usage);
    });

    // Turns that several files hold count once, from the ledger; the rest as each file counted them.
    let totals = this.turns.total;
    let outputPerSec = 0;
    const byFile = new Map<string, FileFigures>();
    for (const [path, file] of this.files) {
      const rate = rateOf(file, now);
      totals = addTokens(totals, subtractTokens(file.totals, file.counted.withTurn));
      outputPerSec += rate;
      byFile.set(path, { totals: file.totals, outputPerSec: rate });
    }
    return { totals, outputPerSec, byFile };
  }

  /** Stores a file's new usage and tells the ledger which of its turns changed. */
  private commit(path: string, usage: FileUsage): void {
    const known = this.files.get(path);
    const changed = usage.counted.takeChanged();
    if (known && known.counted === usage.counted) {
      for (const { before, now } of changed.values()) {
        if (before?.turn && before.turn !== now.turn) this.turns.release(before.turn, path);
        if (now.turn !== null) this.turns.hold(now.turn, path, now.usage);
      }
    } else {
      // Read afresh: what the file held before is released first. A new tally's
      // changes are every message it counted, the settled ones too.
      if (known) this.turns.releaseFile(path, known.counted);
      for (const { now } of changed.values()) {
        if (now.turn !== null) this.turns.hold(now.turn, path, now.usage);
      }
    }
    this.files.set(path, usage);
  }
}

/** The file's usage after this reading; null when nothing changed. */
async function readFileUsage(
  path: string,
  size: number,
  known: FileUsage | undefined,
  since: number,
  now: number,
  slicer: Slicer,
  spare: Buffer[] = [],
): Promise<FileUsage | null> {
  const plan = planRead(known ? known.offset : null, size);
  if (plan.kind === 'unchanged') return null;
  if (plan.kind === 'append' && known) {
    const handle = await openRegular(path);
    let bytes: Buffer;
    try {
      bytes = await readAt(handle, plan.from, plan.length);
    } finally {
      await handle.close();
    }
    const end = bytes.lastIndexOf(LF) + 1;
    const counted = known.counted;
    const added = end > 0 ? await sumBytes(bytes.subarray(0, end), since, false, counted, slicer) : ZERO_TOKENS;
    const totals = addTokens(known.totals, added);
    return {
      offset: known.offset + end,
      totals,
      samples: [...known.samples, { at: now, out: totals.output }],
      counted,
    };
  }
  return backfill(path, size, since, now, slicer, spare);
}

async function backfill(path: string, size: number, since: number, now: number, slicer: Slicer, spare: Buffer[]): Promise<FileUsage> {
  const room = Math.min(size, MAX_BACKFILL);
  // One buffer for the whole backward read, filled from its end: no copying of chunks.
  const index = spare.findIndex((b) => b.length >= room);
  const whole = index >= 0 ? spare.splice(index, 1)[0] : Buffer.allocUnsafe(room);
  try {
    return await backfillInto(whole.subarray(0, room), path, size, since, now, slicer);
  } finally {
    spare.push(whole);
  }
}

async function backfillInto(buffer: Buffer, path: string, size: number, since: number, now: number, slicer: Slicer): Promise<FileUsage> {
  const room = buffer.length;
  const handle = await openRegular(path);
  const base = size - room;
  let position = size;
  let reachedToday = false;
  try {
    for (const step of backwardSteps(size)) {
      const length = step.length;
      position = step.position;
      const got = await readInto(handle, buffer, position - base, length, position);
      if (got < length) throw new Error(`shortened while read: ${path}`);
      if (startsBefore(buffer.subarray(position - base), length, since)) {
        reachedToday = true;
        break;
      }
    }
  } finally {
    await handle.close();
  }
  const bytes = buffer.subarray(position - base);
  const end = bytes.lastIndexOf(LF) + 1;
  const counted = new Tally();
  const dropFirst = tornStart(reachedToday, position);
  const totals = end > 0 ? await sumBytes(bytes.subarray(0, end), since, dropFirst, counted, slicer) : ZERO_TOKENS;
  return { offset: position + end, totals, samples: [{ at: now, out: totals.output }], counted };
}

/** Reads up to `length` bytes at `position` into `buffer` at `at`; the count read. */
async function readInto(handle: FileHandle, buffer: Buffer, at: number, length: number, position: number): Promise<number> {
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, at + filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/**
 * Whether the first readable time of the text read so far (its first line
 * skipped) lies before `since`. Only lines beginning in the newest `fresh`
 * bytes need a look: a time found in later text earlier was already at or
 * after `since`. Lines are decoded one at a time, so a character cut at a chunk
 * edge cannot spoil the line that is read.
 */
function startsBefore(text: Buffer, fresh: number, since: number): boolean {
  let start = text.indexOf(LF);
  if (start < 0 || start >= fresh) return false;
  start += 1;
  while (start < fresh) {
    const found = text.indexOf(LF, start);
    const stop = found < 0 ? text.length : found;
    const time = lineTime(text.toString('utf8', start, stop));
    if (time !== null) return time < since;
    start = stop + 1;
  }
  return false;
}
