import { describe, expect, it } from 'vitest';
import type { DossierLine, TailBatch } from '../../../shared/dossier.js';
import { EMPTY_TAIL, FLUSH_LATEST_MS, GATHER_MS, gatherBatches, keepListed, mergeBatch, mergeBatches, watchKey, type GatherTimers, type TailMap } from './tails.js';

function lines(from: number, to: number): DossierLine[] {
  const out: DossierLine[] = [];
  for (let i = from; i <= to; i++) out.push({ kind: 'cl', text: `line ${i}` });
  return out;
}

function batch(sessionId: string, more: Partial<TailBatch> = {}): TailBatch {
  return { sessionId, lines: [], failed: [], reset: false, ...more };
}

const WANT_A = new Set(['a']);

function run(batches: TailBatch[], wanted: ReadonlySet<string> = WANT_A): TailMap {
  return batches.reduce<TailMap>((tails, b) => mergeBatch(tails, wanted, b), new Map());
}

function texts(tails: TailMap, id = 'a'): string[] {
  return (tails.get(id)?.lines ?? []).map((l) => l.text);
}

describe('mergeBatch', () => {
  it('keeps the last 200 of 150 held and 100 appended', () => {
    const tails = run([batch('a', { lines: lines(1, 150), reset: true }), batch('a', { lines: lines(151, 250) })]);
    expect(texts(tails)).toEqual(lines(51, 250).map((l) => l.text));
  });

  it('a replacing batch of 30 after 200 leaves exactly those 30', () => {
    const tails = run([batch('a', { lines: lines(1, 200), reset: true }), batch('a', { lines: lines(300, 329), reset: true })]);
    expect(texts(tails)).toEqual(lines(300, 329).map((l) => l.text));
  });

  it('a replacing batch with no lines empties the list and still counts', () => {
    const tails = run([batch('a', { lines: lines(1, 5) }), batch('a', { reset: true })]);
    expect(tails.get('a')).toMatchObject({ lines: [], rev: 2 });
  });

  it('a batch for a session not wanted is dropped', () => {
    const start: TailMap = new Map();
    expect(mergeBatch(start, WANT_A, batch('b', { lines: lines(1, 2) }))).toBe(start);
  });

  it('failed references stay through later batches, also across a reset', () => {
    const tails = run([
      batch('a', { lines: [{ kind: 'act', text: 'Edit', ref: 'r1' }], failed: [] }),
      batch('a', { failed: ['r1'] }),
      batch('a', { lines: lines(1, 1) }),
      batch('a', { reset: true, lines: lines(2, 2) }),
    ]);
    expect([...(tails.get('a')?.failed ?? [])]).toEqual(['r1']);
    expect(tails.get('a')?.rev).toBe(4);
  });

  it('leaves other sessions entries as they were', () => {
    const wanted = new Set(['a', 'b']);
    const first = run([batch('b', { lines: lines(1, 3) })], wanted);
    const next = mergeBatch(first, wanted, batch('a', { lines: lines(1, 1) }));
    expect(next.get('b')).toBe(first.get('b'));
    expect(next).not.toBe(first);
  });

  it('starts from the shared empty tail', () => {
    expect(EMPTY_TAIL).toMatchObject({ lines: [], rev: 0 });
    expect(EMPTY_TAIL.failed.size).toBe(0);
  });
});

describe('keepListed and watchKey', () => {
  const held: TailMap = new Map([
    ['a', EMPTY_TAIL],
    ['b', EMPTY_TAIL],
  ]);

  it.each([
    ['all listed keeps the map', new Set(['a', 'b', 'c']), ['a', 'b'], true],
    ['one gone drops it', new Set(['b']), ['b'], false],
  ])('%s', (_name, wanted, ids, same) => {
    const next = keepListed(held, wanted);
    expect([...next.keys()]).toEqual(ids);
    expect(next === held).toBe(same);
  });

  it.each([
    [['a', 'b'], ['a', 'b'], true],
    [['a', 'b'], ['b', 'a'], false],
    [[], [], true],
  ])('%j against %j same: %s', (one, two, same) => {
    expect(watchKey(one) === watchKey(two)).toBe(same);
  });
});

describe('mergeBatches', () => {
  it('applies batches delivered together in order, dropping those not wanted', () => {
    const tails = mergeBatches(new Map(), WANT_A, [
      batch('a', { lines: lines(1, 2), reset: true }),
      batch('b', { lines: lines(9, 9) }),
      batch('a', { lines: lines(3, 3) }),
    ]);
    expect(texts(tails)).toEqual(['line 1', 'line 2', 'line 3']);
    expect(tails.get('a')?.rev).toBe(2);
    expect(tails.has('b')).toBe(false);
  });
});

/** Timers and frames on a clock the test moves; frames come only when drawn. */
function fakePage() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const frames = new Map<number, () => void>();
  const api: GatherTimers = {
    setTimeout: (run, ms) => (timers.set(next, { at: now + ms, run }), next++),
    clearTimeout: (handle) => void timers.delete(handle as number),
    requestAnimationFrame: (run) => (frames.set(next, run), next++),
    cancelAnimationFrame: (handle) => void frames.delete(handle as number),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const due = [...timers].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].run();
    }
    now = until;
  };
  const draw = () => {
    const runs = [...frames.values()];
    frames.clear();
    for (const run of runs) run();
  };
  return { api, advance, draw, pending: () => timers.size + frames.size };
}

describe('gatherBatches', () => {
  const steps = {
    // A round arriving over 150 ms lands at the first frame after the gathering time.
    round: (page: ReturnType<typeof fakePage>, add: (id: string) => void) => {
      add('a');
      page.advance(60);
      add('b');
      page.advance(90);
      add('c');
      page.draw();
      page.advance(GATHER_MS - 150);
      page.draw();
    },
    // A hidden page draws no frames and still takes the lines.
    hidden: (page: ReturnType<typeof fakePage>, add: (id: string) => void) => {
      add('a');
      add('b');
      page.advance(GATHER_MS + FLUSH_LATEST_MS - 1);
      add('c');
      page.advance(1);
    },
    // Batches after a hand-over wait for the next one.
    twoRounds: (page: ReturnType<typeof fakePage>, add: (id: string) => void) => {
      add('a');
      page.advance(GATHER_MS);
      page.draw();
      add('b');
      add('c');
      page.advance(GATHER_MS);
      page.draw();
    },
  };

  it.each([
    ['a round over 150 ms is one hand-over', 'round', [['a', 'b', 'c']]],
    ['a hidden page takes them without a frame', 'hidden', [['a', 'b', 'c']]],
    ['a later round is a hand-over of its own', 'twoRounds', [['a'], ['b', 'c']]],
  ] as const)('%s', (_name, step, handed) => {
    const page = fakePage();
    const taken: string[][] = [];
    const gathered = gatherBatches((batches) => taken.push(batches.map((b) => b.sessionId)), page.api);
    steps[step](page, (id) => gathered.add(batch(id)));
    expect(taken).toEqual(handed);
    expect(page.pending()).toBe(0);
  });

  it('hands over nothing before the gathering time, and nothing once disposed', () => {
    const page = fakePage();
    const taken: string[][] = [];
    const gathered = gatherBatches((batches) => taken.push(batches.map((b) => b.sessionId)), page.api);
    gathered.add(batch('a'));
    page.draw();
    page.advance(GATHER_MS - 1);
    page.draw();
    expect(taken).toEqual([]);
    gathered.dispose();
    page.advance(GATHER_MS + FLUSH_LATEST_MS);
    page.draw();
    expect(taken).toEqual([]);
    expect(page.pending()).toBe(0);
  });
});
