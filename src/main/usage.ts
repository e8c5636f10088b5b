// Today's tokens and the current output rate of every recent Claude Code
// transcript. Incremental: each file's read position is remembered, so a steady
// scan costs one status query per file plus the bytes appended since.
//
// Claude Code writes one line per content block, and those lines repeat their
// message's id and usage (which may still grow). Each message is counted once,
// with its latest usage; the ids counted belong to the file's tracked state.
import { promises as fs } from 'node:fs';
import { NO_TOKENS, type TokenCounts } from '../shared/session.js';
import { isObject, openRegular, readAt } from './transcript.js';

/** One step of a backward read. */
export const CHUNK = 1_048_576;
/** The most a backward read takes from one file. */
export const MAX_BACKFILL = 16_777_216;
/** The trailing window over which the output rate is measured. */
export const RATE_WINDOW_MS = 90_000;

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
  counted: Map<string, TokenCounts>;
}

export interface FileFigures {
  totals: TokenCounts;
  outputPerSec: number;
}

export interface UsageSample {
  totals: TokenCounts;
  /** Sum of the per-file rates, not rounded. */
  outputPerSec: number;
  byFile: ReadonlyMap<string, FileFigures>;
}

/** The usage of one entry, or null when it has none. */
export function usageOf(entry: Record<string, unknown>): TokenCounts | null {
  const message = entry.message;
  if (!isObject(message) || !isObject(message.usage)) return null;
  const usage = message.usage;
  const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    input: count(usage.input_tokens),
    output: count(usage.output_tokens),
    cacheRead: count(usage.cache_read_input_tokens),
    cacheWrite: count(usage.cache_creation_input_tokens),
  };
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
export function sumFrom(text: string, since: number, dropFirst: boolean, counted?: Map<string, TokenCounts>): TokenCounts {
  const pieces = text.split('\n');
  if (dropFirst) pieces.shift();
  let sum = ZERO_TOKENS;
  for (const piece of pieces) {
    if (!piece.includes('"usage"')) continue;
    let entry: unknown;
    try {
      entry = JSON.parse(piece);
    } catch {
      continue;
    }
    if (!isObject(entry) || typeof entry.timestamp !== 'string') continue;
    const time = Date.parse(entry.timestamp);
    if (Number.isNaN(time) || time < since) continue;
    const usage = usageOf(entry);
    if (!usage) continue;
    const key = counted ? messageKey(entry) : null;
    if (key !== null && counted) {
      const before = counted.get(key);
      counted.set(key, usage);
      sum = addTokens(sum, before ? subtractTokens(usage, before) : usage);
    } else {
      sum = addTokens(sum, usage);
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
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isObject(entry) || typeof entry.timestamp !== 'string') return null;
  const time = Date.parse(entry.timestamp);
  return Number.isNaN(time) ? null : time;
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

function localDay(time: number): { key: string; midnight: number } {
  const date = new Date(time);
  const key = `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
  return { key, midnight: new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() };
}

const LF = 0x0a;

export class UsageTracker {
  readonly files = new Map<string, FileUsage>();
  day = '';

  constructor(private readonly now: () => number = Date.now) {}

  /** Reads the listed transcripts and sums them. One unreadable file never fails the reading. */
  async sample(paths: readonly string[]): Promise<UsageSample> {
    const now = this.now();
    const { key, midnight } = localDay(now);
    if (key !== this.day) {
      this.files.clear();
      this.day = key;
    }
    const wanted = new Set(paths);
    for (const path of [...this.files.keys()]) if (!wanted.has(path)) this.files.delete(path);

    for (const path of wanted) {
      try {
        const usage = await readFileUsage(path, this.files.get(path), midnight, now);
        if (usage) this.files.set(path, usage);
      } catch {
        // Keeps what it had; a file never read stays out.
      }
    }

    let totals = ZERO_TOKENS;
    let outputPerSec = 0;
    const byFile = new Map<string, FileFigures>();
    for (const [path, file] of this.files) {
      const rate = rateOf(file, now);
      totals = addTokens(totals, file.totals);
      outputPerSec += rate;
      byFile.set(path, { totals: file.totals, outputPerSec: rate });
    }
    return { totals, outputPerSec, byFile };
  }
}

/** The file's usage after this reading; null when nothing changed. */
async function readFileUsage(path: string, known: FileUsage | undefined, since: number, now: number): Promise<FileUsage | null> {
  const stat = await fs.stat(path);
  if (!stat.isFile()) throw new Error(`not a regular file: ${path}`);
  const size = stat.size;
  // An append larger than a backward read would take is read as one, so no read is unbounded.
  if (known && size >= known.offset && size - known.offset <= MAX_BACKFILL) {
    if (size === known.offset) return null;
    const handle = await openRegular(path);
    let bytes: Buffer;
    try {
      bytes = await readAt(handle, known.offset, size - known.offset);
    } finally {
      await handle.close();
    }
    const end = bytes.lastIndexOf(LF) + 1;
    const counted = known.counted;
    const added = end > 0 ? sumFrom(bytes.subarray(0, end).toString('utf8'), since, false, counted) : ZERO_TOKENS;
    const totals = addTokens(known.totals, added);
    return {
      offset: known.offset + end,
      totals,
      samples: [...known.samples, { at: now, out: totals.output }],
      counted,
    };
  }
  return backfill(path, size, since, now);
}

async function backfill(path: string, size: number, since: number, now: number): Promise<FileUsage> {
  const handle = await openRegular(path);
  const chunks: Buffer[] = [];
  let position = size;
  let taken = 0;
  let reachedToday = false;
  try {
    while (position > 0 && taken < MAX_BACKFILL) {
      const length = Math.min(CHUNK, position);
      position -= length;
      const chunk = await readAt(handle, position, length);
      chunks.unshift(chunk);
      taken += length;
      if (startsBefore(chunks, since)) {
        reachedToday = true;
        break;
      }
    }
  } finally {
    await handle.close();
  }
  const bytes = Buffer.concat(chunks);
  const end = bytes.lastIndexOf(LF) + 1;
  const counted = new Map<string, TokenCounts>();
  const dropFirst = !reachedToday && position > 0;
  const totals = end > 0 ? sumFrom(bytes.subarray(0, end).toString('utf8'), since, dropFirst, counted) : ZERO_TOKENS;
  return { offset: position + end, totals, samples: [{ at: now, out: totals.output }], counted };
}

/**
 * Whether the first readable time of the text read so far (its first line
 * skipped) lies before `since`. Only lines beginning in the newest chunk need a
 * look: a time found in later text earlier was already at or after `since`.
 * Lines are decoded one at a time, so a character cut at a chunk edge cannot
 * spoil the line that is read.
 */
function startsBefore(chunks: Buffer[], since: number): boolean {
  const first = chunks[0];
  let start = first.indexOf(LF);
  if (start < 0) return false;
  start += 1;
  while (start < first.length) {
    let stop = first.indexOf(LF, start);
    let line: string;
    if (stop < 0) {
      // The line runs on into the next chunks; read it whole.
      const parts = [first.subarray(start)];
      for (const next of chunks.slice(1)) {
        const more = next.indexOf(LF);
        parts.push(more < 0 ? next : next.subarray(0, more));
        if (more >= 0) break;
      }
      line = Buffer.concat(parts).toString('utf8');
      stop = first.length;
    } else {
      line = first.subarray(start, stop).toString('utf8');
    }
    const time = lineTime(line);
    if (time !== null) return time < since;
    start = stop + 1;
  }
  return false;
}
