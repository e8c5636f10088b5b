import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assistant, fillerLine, jsonl, user, type Usage } from '../../../test/transcripts.js';
import { askReply, startAnthropicStub, textReply } from '../../../test/anthropicStub.js';
import { claudePrint, claudeResume, createClaudeHome } from '../../../test/realClaude.js';
import { countTurns } from '../../../test/turns.js';
import { Slicer } from '../base/slices.js';
import {
  backwardSteps,
  CHUNK,
  firstTimestamp,
  MAX_BACKFILL,
  PIECE_BYTES,
  planRead,
  rateOf,
  sumBytes,
  sumFrom,
  Tally,
  Fingerprints,
  fingerprint,
  HOT_MESSAGES,
  SETTLED_GENERATION,
  tornStart,
  TurnLedger,
  UsageTracker,
  type FileUsage,
} from './usage.js';

// Local times, so that "midnight" is the machine's own.
const MIDNIGHT = new Date(2026, 2, 2, 0, 0, 0).getTime();
const NOON = MIDNIGHT + 12 * 3600_000;
const iso = (ms: number) => new Date(ms).toISOString();

function reply(ms: number, usage: Usage, id?: string): string {
  return jsonl([assistant('words', { timestamp: iso(ms), usage, id })]);
}

class Clock {
  constructor(public ms: number) {}
  now = () => this.ms;
}

let dir: string;
let file: string;
let clock: Clock;
let tracker: UsageTracker;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-usage-'));
  file = join(dir, 's.jsonl');
  clock = new Clock(NOON);
  tracker = new UsageTracker(clock.now);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function figures(path = file) {
  const sample = await tracker.sample([path]);
  return sample.byFile.get(path);
}

describe('a reading of one transcript', () => {
  it('gives a first-read file its totals since midnight and a rate of 0', async () => {
    writeFileSync(
      file,
      reply(MIDNIGHT - 60_000, { input_tokens: 1000, output_tokens: 1000 }) +
        reply(NOON - 60_000, { input_tokens: 10, output_tokens: 20, cache_read_input_tokens: 30, cache_creation_input_tokens: 40 }) +
        reply(NOON - 30_000, { input_tokens: 1, output_tokens: 2 }),
    );
    expect(await figures()).toEqual({ totals: { input: 11, output: 22, cacheRead: 30, cacheWrite: 40 }, outputPerSec: 0 });
  });

  it('measures 900 output tokens over 10 s as 90 per second, and 0 once quiet for the window', async () => {
    writeFileSync(file, reply(NOON, { output_tokens: 100 }));
    await figures();
    clock.ms += 10_000;
    appendFileSync(file, reply(clock.ms, { output_tokens: 900 }));
    expect((await figures())?.outputPerSec).toBe(90);
    clock.ms += 91_000;
    expect((await figures())?.outputPerSec).toBe(0);
    expect((await figures())?.totals.output).toBe(1000);
  });

  it('never counts an entry stamped before midnight, on a backward or an appended read', async () => {
    writeFileSync(file, reply(MIDNIGHT - 1, { output_tokens: 7 }) + reply(MIDNIGHT, { output_tokens: 3 }));
    expect((await figures())?.totals.output).toBe(3);
    appendFileSync(file, reply(MIDNIGHT - 5_000, { output_tokens: 50 }));
    expect((await figures())?.totals.output).toBe(3);
  });

  it('starts afresh at the first reading after midnight', async () => {
    const late = MIDNIGHT + 86_400_000 - 60_000;
    clock.ms = late;
    writeFileSync(file, reply(late - 1000, { output_tokens: 40 }));
    expect((await figures())?.totals.output).toBe(40);
    clock.ms = late + 120_000;
    appendFileSync(file, reply(clock.ms - 1000, { output_tokens: 2 }));
    expect((await figures())?.totals.output).toBe(2);
    expect(tracker.day).toBe('2026-03-03');
  });

  it('reads a file that became shorter afresh from its end', async () => {
    writeFileSync(file, reply(NOON, { output_tokens: 5 }) + reply(NOON, { output_tokens: 6 }));
    expect((await figures())?.totals.output).toBe(11);
    writeFileSync(file, reply(NOON, { output_tokens: 1 }));
    expect((await figures())?.totals.output).toBe(1);
  });

  it('counts a line only once its line feed has arrived, and then once', async () => {
    const line = reply(NOON, { output_tokens: 8 }, 'msg_late');
    const withEmoji = line.replace('words', 'words 😀');
    const bytes = Buffer.from(withEmoji);
    const cut = bytes.indexOf(Buffer.from('😀')) + 2; // inside the emoji's four bytes
    writeFileSync(file, reply(NOON, { output_tokens: 1 }));
    await figures();
    appendFileSync(file, bytes.subarray(0, cut));
    expect((await figures())?.totals.output).toBe(1);
    appendFileSync(file, bytes.subarray(cut, bytes.length - 1));
    expect((await figures())?.totals.output).toBe(1);
    appendFileSync(file, '\n');
    expect((await figures())?.totals.output).toBe(9);
    expect((await figures())?.totals.output).toBe(9);
  });

  it('counts a missing cache field as 0', async () => {
    writeFileSync(file, reply(NOON, { input_tokens: 3, output_tokens: 4, cache_creation_input_tokens: 5 }));
    expect((await figures())?.totals).toEqual({ input: 3, output: 4, cacheRead: 0, cacheWrite: 5 });
  });

  it('reads backwards over several chunks to the start of today', async () => {
    const yesterday = reply(MIDNIGHT - 3600_000, { output_tokens: 1000 });
    const today = () => reply(MIDNIGHT + 60_000, { output_tokens: 4 });
    writeFileSync(file, yesterday + fillerLine(1_500_000) + yesterday + today() + fillerLine(1_200_000) + today());
    expect((await figures())?.totals.output).toBe(8);
  });

  it('counts only the last 16 MiB of a file that wrote more since midnight', async () => {
    const early = reply(NOON - 3600_000, { output_tokens: 1000 });
    const late = reply(NOON - 60, { output_tokens: 1 });
    writeFileSync(file, early + fillerLine(MAX_BACKFILL + 1024) + late);
    expect((await figures())?.totals.output).toBe(1);
  });
});

describe('a message written as several lines', () => {
  const usage = (output: number) => ({ input_tokens: 100, output_tokens: output, cache_read_input_tokens: 10, cache_creation_input_tokens: 1 });

  it('counts each message once with its latest usage', async () => {
    writeFileSync(file, reply(NOON, usage(1), 'msg_a') + reply(NOON, usage(1), 'msg_a') + reply(NOON, usage(42), 'msg_a') + reply(NOON, usage(5), 'msg_b'));
    expect((await figures())?.totals).toEqual({ input: 200, output: 47, cacheRead: 20, cacheWrite: 2 });
  });

  it('remembers the counted messages across readings', async () => {
    writeFileSync(file, reply(NOON, usage(1), 'msg_a'));
    expect((await figures())?.totals.output).toBe(1);
    appendFileSync(file, reply(NOON, usage(30), 'msg_a') + reply(NOON, usage(30), 'msg_a'));
    expect((await figures())?.totals).toEqual({ input: 100, output: 30, cacheRead: 10, cacheWrite: 1 });
  });

  it('falls back to the request id, and counts lines with neither each time', () => {
    const byRequest = jsonl([
      { type: 'assistant', timestamp: iso(NOON), requestId: 'req_1', message: { usage: { output_tokens: 4 } } },
      { type: 'assistant', timestamp: iso(NOON), requestId: 'req_1', message: { usage: { output_tokens: 6 } } },
      { type: 'assistant', timestamp: iso(NOON), message: { usage: { output_tokens: 1 } } },
      { type: 'assistant', timestamp: iso(NOON), message: { usage: { output_tokens: 1 } } },
    ]);
    expect(sumFrom(byRequest, MIDNIGHT, false, new Tally()).output).toBe(8);
  });

  it('forgets the counted messages at midnight', async () => {
    clock.ms = MIDNIGHT + 86_400_000 - 1000;
    writeFileSync(file, reply(clock.ms - 10, usage(3), 'msg_a'));
    await figures();
    clock.ms += 2000;
    appendFileSync(file, reply(clock.ms - 10, usage(3), 'msg_a'));
    expect((await figures())?.totals.output).toBe(3);
  });
});

describe('a forked session repeating its parent\'s turns', () => {
  const turn = (id: string, request: string, usage: Usage) => jsonl([assistant('words', { timestamp: iso(NOON), id, requestId: request, usage })]);
  const parentTurns = turn('msg_a', 'req_a', { input_tokens: 100, output_tokens: 5 }) + turn('msg_b', 'req_b', { input_tokens: 10, output_tokens: 20 });
  let fork: string;
  beforeEach(() => {
    fork = join(dir, 'fork.jsonl');
    writeFileSync(file, parentTurns);
    // The fork repeats both turns (the first with a larger output seen later) and adds one of its own.
    writeFileSync(fork, turn('msg_a', 'req_a', { input_tokens: 90, output_tokens: 7 }) + turn('msg_b', 'req_b', { input_tokens: 10, output_tokens: 20 }) + turn('msg_c', 'req_c', { output_tokens: 1 }));
  });
  /** The machine total, then the parent's and the fork's own (when read). */
  const outputs = (sample: Awaited<ReturnType<UsageTracker['sample']>>) =>
    [sample.totals.output, ...[file, fork].filter((p) => sample.byFile.has(p)).map((p) => sample.byFile.get(p)!.totals.output)];

  it('counts each turn once machine-wide, at its field-wise largest usage, while each file keeps its own figures', async () => {
    const sample = await tracker.sample([file, fork]);
    expect(sample.totals).toEqual({ input: 110, output: 28, cacheRead: 0, cacheWrite: 0 });
    expect(outputs(sample)).toEqual([28, 25, 28]);
  });

  it('counts a turn once when the fork repeats it in a later reading, and a turn without a request id per file', async () => {
    writeFileSync(fork, '');
    await tracker.sample([file, fork]);
    appendFileSync(fork, parentTurns + jsonl([assistant('words', { timestamp: iso(NOON), id: 'msg_x', usage: { output_tokens: 3 } })]));
    appendFileSync(file, jsonl([assistant('words', { timestamp: iso(NOON), id: 'msg_x', usage: { output_tokens: 3 } })]));
    expect(outputs(await tracker.sample([file, fork]))).toEqual([25 + 3 + 3, 28, 28]);
  });

  it('releases a file\'s turns when it is forgotten, read afresh, or at midnight', async () => {
    await tracker.sample([file, fork]);
    expect(outputs(await tracker.sample([fork]))).toEqual([28, 28]);
    expect(outputs(await tracker.sample([file, fork]))).toEqual([28, 25, 28]);
    // Rewritten shorter: read afresh, its old turns released.
    writeFileSync(fork, turn('msg_c', 'req_c', { output_tokens: 1 }));
    expect(outputs(await tracker.sample([file, fork]))).toEqual([26, 25, 1]);
    clock.ms = MIDNIGHT + 86_400_000 + 60_000;
    appendFileSync(file, jsonl([assistant('words', { timestamp: iso(clock.ms - 1000), id: 'msg_a', requestId: 'req_a', usage: { output_tokens: 2 } })]));
    expect(outputs(await tracker.sample([file, fork]))).toEqual([2, 2, 0]);
  });
});

describe('a long day of messages', () => {
  const many = HOT_MESSAGES * 3;
  /** Messages 0 … count-1, each with its own turn, an output of 1 and an input of its number. */
  const turns = (from: number, count: number) =>
    jsonl(
      Array.from({ length: count }, (_, i) =>
        assistant('words', { timestamp: iso(NOON), id: `msg_${from + i}`, requestId: `req_${from + i}`, usage: { input_tokens: from + i, output_tokens: 1 } }),
      ),
    );

  it('keeps the newest messages whole and counts a late repeat of a settled one once', async () => {
    writeFileSync(file, turns(0, many));
    const first = await tracker.sample([file]);
    // A repeat of a settled message and of a whole one (grown), and a new one.
    appendFileSync(file, turns(5, 1) + jsonl([assistant('words', { timestamp: iso(NOON), id: `msg_${many - 1}`, requestId: `req_${many - 1}`, usage: { output_tokens: 4 } })]) + turns(many, 1));
    const second = await tracker.sample([file]);
    expect([first.totals.output, second.totals.output]).toEqual([many, many + 3 + 1]);
    expect(tracker.files.get(file)!.counted.messages.size).toBe(HOT_MESSAGES);
  });

  it.each([
    ['read together', false],
    ['the fork read later', true],
  ])('counts a fork of a long session once machine-wide, %s, and releases the settled turns with their file', async (_label, later) => {
    const fork = join(dir, 'fork.jsonl');
    writeFileSync(file, turns(0, many));
    writeFileSync(fork, later ? '' : turns(0, many) + turns(many, 10));
    const together = await tracker.sample([file, fork]);
    if (later) appendFileSync(fork, turns(0, many) + turns(many, 10));
    const both = later ? await tracker.sample([file, fork]) : together;
    expect(both.totals.output).toBe(many + 10);
    expect(both.totals.input).toBe(((many + 10) * (many + 9)) / 2);
    expect((await tracker.sample([fork])).totals.output).toBe(many + 10);
    expect((await tracker.sample([file])).totals.output).toBe(many);
    expect((await tracker.sample([])).totals.output).toBe(0);
  });

  it('keeps two generations of settled messages, so a long day levels off', () => {
    const tally = new Tally();
    const usage = { input: 0, output: 1, cacheRead: 0, cacheWrite: 0 };
    const total = HOT_MESSAGES + 3 * SETTLED_GENERATION;
    for (let i = 0; i < total; i++) tally.count(`m:msg_${i}`, usage, null);
    const repeat = (i: number) => tally.count(`m:msg_${i}`, usage, null).output;
    // Whole, settled in the newer and the older generation, and settled further back than both.
    expect([repeat(total - 1), repeat(total - HOT_MESSAGES - 1), repeat(SETTLED_GENERATION + 1), repeat(0)]).toEqual([0, 0, 0, 1]);
  });

  it('holds fingerprints as a set', () => {
    const set = new Fingerprints();
    const keys = Array.from({ length: 50_000 }, (_, i) => `m:msg_${i}`);
    for (const key of keys.slice(0, 25_000)) set.add(fingerprint(key));
    set.add(fingerprint(keys[0]));
    expect(set.size).toBe(25_000);
    expect(keys.filter((key) => set.has(fingerprint(key))).length).toBe(25_000);
    expect(new Set(keys.map(fingerprint)).size).toBe(keys.length);
  });
});

describe('the tracker across files', () => {
  it('sums every file, forgets files no longer asked for, and keeps what an unreadable one had', async () => {
    const other = join(dir, 'o.jsonl');
    writeFileSync(file, reply(NOON, { output_tokens: 2 }));
    writeFileSync(other, reply(NOON, { output_tokens: 3 }));
    expect((await tracker.sample([file, other])).totals.output).toBe(5);
    unlinkSync(other);
    const kept = await tracker.sample([file, other]);
    expect(kept.totals.output).toBe(5);
    const dropped = await tracker.sample([file]);
    expect([dropped.totals.output, [...dropped.byFile.keys()]]).toEqual([2, [file]]);
  });

  it('never opens a FIFO and leaves a file never read out of the picture', async () => {
    const fifo = join(dir, 'pipe.jsonl');
    execFileSync('mkfifo', [fifo]);
    writeFileSync(file, reply(NOON, { output_tokens: 2 }));
    const sample = await tracker.sample([fifo, file, join(dir, 'missing.jsonl')]);
    expect([...sample.byFile.keys()]).toEqual([file]);
  });

  it('reads a truncated-to-empty file as a fresh one', async () => {
    writeFileSync(file, reply(NOON, { output_tokens: 2 }));
    await figures();
    truncateSync(file, 0);
    expect((await figures())?.totals.output).toBe(0);
  });
});

describe('long readings', () => {
  // Today's replies, some repeating a message id, with words of several bytes a character.
  function busyDay(bytes: number): string {
    const lines: string[] = [];
    let size = 0;
    for (let i = 0; size < bytes; i += 1) {
      const line = jsonl([
        assistant(`étape ${i} — ${'ž'.repeat(i % 700)} 🙂`, {
          timestamp: iso(NOON - 3600_000 + i),
          id: i % 3 === 0 ? undefined : `msg_${Math.floor(i / 3)}`,
          usage: { input_tokens: 1, output_tokens: i % 17, cache_read_input_tokens: i % 5 },
        }),
      ]);
      lines.push(line);
      size += Buffer.byteLength(line);
    }
    return lines.join('');
  }

  it.each([
    ['read from the start of the file', reply(MIDNIGHT - 60_000, { output_tokens: 1000 }), 3 * 1_048_576],
    ['passing midnight over a chunk edge', fillerLine(1_048_576) + reply(MIDNIGHT - 60_000, { output_tokens: 1000 }), 2 * 1_048_576],
  ])('sums a backward read piece by piece to the figures of the whole text, %s', async (_name, before, bytes) => {
    const body = before + busyDay(bytes);
    writeFileSync(file, body);
    const expected = sumFrom(body, MIDNIGHT, false, new Tally());
    expect((await figures())?.totals).toEqual(expected);
  });

  it('sums bytes over many pieces as the whole text, its torn first line dropped', async () => {
    const body = '{"torn": "usage" ' + '\n' + busyDay(3 * PIECE_BYTES);
    const bytes = Buffer.from(body);
    expect(await sumBytes(bytes, MIDNIGHT, true, new Tally(), new Slicer())).toEqual(sumFrom(body, MIDNIGHT, true, new Tally()));
  });

  it.each([
    ['text outside ASCII around the key', `${reply(NOON, { output_tokens: 3 }).replace('words', 'wörds — 😀')}${reply(NOON, { output_tokens: 4 }, 'msg_é')}`, false],
    ['a torn character and a usage key in the dropped first line', `\u00e9"usage" torn\n${reply(NOON, { output_tokens: 5 })}`, true],
    [
      'one message whose id is written once as is and once escaped',
      `${reply(NOON, { output_tokens: 3 }, 'msg_é')}${reply(NOON, { output_tokens: 4 }, 'msg_é').replace('msg_é', 'msg_\\u00e9')}`,
      false,
    ],
    [
      'times written outside ASCII, one of them still readable',
      `${reply(NOON, { output_tokens: 7 }).replace(/"timestamp":"2/, '"timestamp":"\uff12')}${reply(NOON, { output_tokens: 8 }).replace(iso(NOON), `${new Date(NOON).toUTCString()}\u00a0`)}`,
      false,
    ],
    ['the key only inside text, and a line that does not parse', `${jsonl([user('what is "usage"?', { timestamp: iso(NOON) })])}{"usage": \n${reply(NOON, { output_tokens: 6 })}`, false],
  ])('sums bytes as the decoded text: %s', async (_label, body, dropFirst) => {
    const bytes = Buffer.from(body).subarray(body.startsWith('\u00e9') ? 1 : 0);
    const text = bytes.toString('utf8');
    expect(await sumBytes(bytes, MIDNIGHT, dropFirst, new Tally(), new Slicer())).toEqual(sumFrom(text, MIDNIGHT, dropFirst, new Tally()));
    expect((await sumBytes(bytes, MIDNIGHT, dropFirst, new Tally(), new Slicer())).output).toBeGreaterThan(0);
  });

  it('lets the event loop turn while it sums a long stretch', async () => {
    const bytes = Buffer.from(busyDay(8 * 1_048_576));
    const turns = countTurns();
    const sum = await sumBytes(bytes, MIDNIGHT, false, new Tally(), new Slicer());
    const seen = turns();
    expect(sum.output).toBeGreaterThan(0);
    expect(seen).toBeGreaterThan(1);
  });

  it('counts an appended message once when two readings are asked for at once', async () => {
    writeFileSync(file, reply(NOON, { output_tokens: 2 }));
    await figures();
    appendFileSync(file, reply(NOON, { output_tokens: 5 }, 'msg_late'));
    const [first, second] = await Promise.all([tracker.sample([file]), tracker.sample([file])]);
    expect([first.totals.output, second.totals.output]).toEqual([7, 7]);
  });
});

describe('pure parts', () => {
  it('keeps each turn at its largest usage over the files holding it, step by step', () => {
    const ledger = new TurnLedger();
    const out = (output: number) => ({ input: 0, output, cacheRead: 0, cacheWrite: 0 });
    const steps: Array<[string, () => void, number]> = [
      ['a first holder', () => ledger.hold('t', 'a', out(5)), 5],
      ['the same file holding it again, grown', () => ledger.hold('t', 'a', out(7)), 7],
      ['a second file holding less', () => ledger.hold('t', 'b', out(6)), 7],
      ['the second file grown past the first', () => ledger.hold('t', 'b', out(9)), 9],
      ['a file that never held it let go', () => ledger.release('t', 'c'), 9],
      ['the larger holder let go', () => ledger.release('t', 'b'), 7],
      ['the last holder let go', () => ledger.release('t', 'a'), 0],
      ['a lone holder let go by another file', () => (ledger.hold('u', 'a', out(2)), ledger.release('u', 'b')), 2],
    ];
    const totals = steps.map(([, step]) => (step(), ledger.total.output));
    expect(totals).toEqual(steps.map(([, , total]) => total));
  });

  it.each([
    ['no samples', [], 0],
    ['a single sample', [{ at: 100_000, out: 5 }], 0],
    ['growth inside the window', [{ at: 100_000, out: 0 }, { at: 110_000, out: 900 }], 90],
    ['the newest sample older than the window', [{ at: 0, out: 0 }, { at: 5_000, out: 900 }], 0],
    ['a shrinking total', [{ at: 100_000, out: 50 }, { at: 110_000, out: 10 }], 0],
  ])('rates %s', (_name, samples, rate) => {
    const usage: FileUsage = { offset: 0, totals: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, samples, counted: new Tally() };
    expect(rateOf(usage, 120_000)).toBe(rate);
  });

  it('keeps the last sample before the window as its anchor', () => {
    const samples = [
      { at: 0, out: 0 },
      { at: 10_000, out: 100 },
      { at: 50_000, out: 200 },
      { at: 110_000, out: 800 },
    ];
    const usage: FileUsage = { offset: 0, totals: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 }, samples, counted: new Tally() };
    expect(rateOf(usage, 120_000)).toBe(7);
    expect(samples.map((s) => s.at)).toEqual([10_000, 50_000, 110_000]);
  });

  it('finds the first time from the second line on', () => {
    const text = `${JSON.stringify({ timestamp: iso(1) })}\n{"timestamp": "nope"}\n{broken "timestamp"\n${JSON.stringify({ timestamp: iso(5000) })}\n`;
    expect(firstTimestamp(text)).toBe(5000);
    expect(firstTimestamp(JSON.stringify({ timestamp: iso(1) }))).toBeNull();
  });

  it('screens and skips lines in a sum', () => {
    const text = `torn "usage" line\n${jsonl([user('no usage here', { timestamp: iso(NOON) })])}{"usage": 1, "timestamp": "bad"}\n${reply(NOON, { output_tokens: 2 })}`;
    expect(sumFrom(text, MIDNIGHT, true).output).toBe(2);
  });
});

describe('a transcript written by the real claude CLI', () => {
  it('counts a message split over a text line and a tool line once', async () => {
    const stub = await startAnthropicStub({
      replies: [askReply([{ question: 'Which?', options: [{ label: 'A' }] }], { text: 'Asking first.' }), textReply('Done.')],
    });
    const home = createClaudeHome({ stubUrl: stub.url });
    try {
      const run = await claudePrint(home, { cwd: home.createProject('app'), prompt: 'go' });
      const live = new UsageTracker();
      const sample = await live.sample([run.transcriptPath!]);
      // Two API messages of 120 in, 42 out, 50 cache read, 30 cache write each.
      expect(sample.totals).toEqual({ input: 240, output: 84, cacheRead: 100, cacheWrite: 60 });
    } finally {
      home.remove();
      await stub.close();
    }
  });
});

describe('a session forked by the real claude CLI', () => {
  it('counts the turns the fork repeats once machine-wide, and in full for each session', async () => {
    const stub = await startAnthropicStub({ replies: [textReply('First.'), textReply('Second.')] });
    const home = createClaudeHome({ stubUrl: stub.url });
    try {
      const cwd = home.createProject('app');
      const parent = await claudePrint(home, { cwd, prompt: 'go' });
      await claudeResume(home, parent.sessionId, { cwd, prompt: 'and then', args: ['--fork-session'] });
      const paths = home.transcripts();
      const forked = paths.find((p) => p !== parent.transcriptPath)!;
      expect(readFileSync(forked, 'utf8')).toContain('First.');
      const sample = await new UsageTracker().sample(paths);
      // Two API messages of 120 in, 42 out, 50 cache read, 30 cache write each: the parent's and the fork's own.
      expect(sample.totals).toEqual({ input: 240, output: 84, cacheRead: 100, cacheWrite: 60 });
      expect([sample.byFile.get(parent.transcriptPath!)?.totals.output, sample.byFile.get(forked)?.totals.output]).toEqual([42, 84]);
    } finally {
      home.remove();
      await stub.close();
    }
  });
});

describe('which bytes a reading takes', () => {
  it.each([
    ['a file never read', null, 500, { kind: 'backward' }],
    ['an unchanged file', 500, 500, { kind: 'unchanged' }],
    ['a grown file', 500, 900, { kind: 'append', from: 500, length: 400 }],
    ['a file grown by exactly a backward read', 0, MAX_BACKFILL, { kind: 'append', from: 0, length: MAX_BACKFILL }],
    ['a file grown by more than a backward read', 0, MAX_BACKFILL + 1, { kind: 'backward' }],
    ['a shortened file', 500, 499, { kind: 'backward' }],
  ])('%s', (_label, offset, size, plan) => {
    expect(planRead(offset, size)).toEqual(plan);
  });

  it.each([
    [0, []],
    [10, [{ position: 0, length: 10 }]],
    [CHUNK + 10, [{ position: 10, length: CHUNK }, { position: 0, length: 10 }]],
    [MAX_BACKFILL + 5, Array.from({ length: 16 }, (_, i) => ({ position: MAX_BACKFILL + 5 - (i + 1) * CHUNK, length: CHUNK }))],
  ])('a backward read of %d bytes takes its chunks from the end', (size, steps) => {
    expect(backwardSteps(size)).toEqual(steps);
  });

  it.each([
    [false, 100, true],
    [false, 0, false],
    [true, 100, false],
  ])('reached today %s, stopped at %d: torn start %s', (reachedToday, position, torn) => {
    expect(tornStart(reachedToday, position)).toBe(torn);
  });
});
