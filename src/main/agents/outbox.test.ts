import { describe, expect, it } from 'vitest';
import type { SpeakResult } from '../../shared/agents.js';
import type { HeldNote, HeldNoteResult } from '../../shared/notes.js';
import type { LiveSession } from '../../shared/session.js';
import { liveSession, snapshotOf } from '../../../test/live.js';
import { Outbox } from './outbox.js';
import { SessionSends } from './sends.js';

const NOW = new Date('2026-03-01T10:00:00.000Z');

interface Pending {
  note: HeldNote;
  resolve(result: SpeakResult): void;
  reject(error: Error): void;
}

/** An outbox whose deliveries wait until the test answers them. */
function fixture(options: { sends?: SessionSends } = {}) {
  const deliveries: Pending[] = [];
  const emitted: Array<[string, string[]]> = [];
  const results: HeldNoteResult[] = [];
  const outbox = new Outbox(
    (note) =>
      new Promise<SpeakResult>((resolve, reject) => {
        deliveries.push({ note, resolve, reject });
      }),
    (sessionId, notes) => emitted.push([sessionId, notes.map((n) => n.text)]),
    (result) => results.push(result),
    { now: () => NOW, ...(options.sends ? { mayDeliver: (session: LiveSession) => options.sends!.mayDeliver(session) } : {}) },
  );
  const hold = (id: string, ...texts: string[]) => texts.map((t) => outbox.push(id, '/work/app', t, undefined, undefined, 'solo'));
  const see = (...sessions: LiveSession[]) => outbox.onSnapshot(snapshotOf(...sessions));
  const texts = (id: string) => outbox.list(id).map((n) => n.text);
  return { outbox, deliveries, emitted, results, hold, see, texts };
}

/** Lets the delivery's continuation run. */
const settle = () => new Promise((r) => setImmediate(r));

const idle = liveSession({ id: 's1' });
const working = liveSession({ id: 's1', state: 'working' });

describe('holding', () => {
  it('holds five notes a session and refuses the sixth, leaving the five', () => {
    const { outbox, hold, texts } = fixture();
    expect(hold('s1', 'a', 'b', 'c', 'd', 'e')).toEqual([true, true, true, true, true]);
    expect(outbox.push('s1', '/work/app', 'f', undefined, undefined, 'solo')).toBe(false);
    expect(texts('s1')).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('numbers notes across sessions, so two in one millisecond differ', () => {
    const { outbox, hold } = fixture();
    hold('s1', 'a');
    hold('s2', 'b');
    expect([...outbox.list('s1'), ...outbox.list('s2')].map((n) => n.queuedAt)).toEqual([
      '2026-03-01T10:00:00.000Z#0',
      '2026-03-01T10:00:00.000Z#1',
    ]);
  });

  it('keeps the turn options and mode and emits the queue', () => {
    const { outbox, emitted } = fixture();
    outbox.push('s1', '/work/app', 'hi', 'opus', 'high', 'pair-review');
    expect(outbox.list('s1')).toEqual([
      { sessionId: 's1', cwd: '/work/app', text: 'hi', model: 'opus', effort: 'high', teamMode: 'pair-review', queuedAt: '2026-03-01T10:00:00.000Z#0' },
    ]);
    expect(emitted).toEqual([['s1', ['hi']]]);
  });

  it('does not deliver on holding alone', () => {
    const { deliveries, hold } = fixture();
    hold('s1', 'a');
    expect(deliveries).toHaveLength(0);
  });
});

describe('editing and dropping', () => {
  it('edits a note with its text trimmed and refuses a blank one', () => {
    const { outbox, hold, texts } = fixture();
    hold('s1', 'a');
    const id = outbox.list('s1')[0].queuedAt;
    expect([outbox.edit('s1', id, '   '), texts('s1')]).toEqual([false, ['a']]);
    expect([outbox.edit('s1', id, ' \u200B\u202E '), texts('s1')]).toEqual([false, ['a']]);
    expect([outbox.edit('s1', id, '  b  '), texts('s1')]).toEqual([true, ['b']]);
  });

  it.each([
    ['an unknown session', 'nobody', 0],
    ['an unknown id', 's1', -1],
  ])('refuses %s', (_, sessionId, index) => {
    const { outbox, hold } = fixture();
    hold('s1', 'a');
    const id = index < 0 ? 'x#9' : outbox.list('s1')[index].queuedAt;
    expect([outbox.edit(sessionId, id, 'b'), outbox.drop(sessionId, id)]).toEqual([false, false]);
  });

  it('drops a note, and the last one deletes the queue with an empty list emitted', () => {
    const { outbox, hold, emitted } = fixture();
    hold('s1', 'a', 'b');
    const [first, second] = outbox.list('s1').map((n) => n.queuedAt);
    expect(outbox.drop('s1', first)).toBe(true);
    expect(outbox.drop('s1', second)).toBe(true);
    expect(emitted.slice(-2)).toEqual([
      ['s1', ['b']],
      ['s1', []],
    ]);
  });

  it('refuses to touch the head while it goes out, edits the second, and keeps the edit after delivery', async () => {
    const { outbox, deliveries, hold, see, texts } = fixture();
    hold('s1', 'a', 'b');
    see(idle);
    const [head, second] = outbox.list('s1').map((n) => n.queuedAt);
    expect([outbox.isDelivering('s1'), outbox.edit('s1', head, 'x'), outbox.drop('s1', head), outbox.edit('s1', second, 'b2')]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    deliveries[0].resolve({ ok: true });
    await settle();
    expect([outbox.isDelivering('s1'), texts('s1')]).toEqual([false, ['b2']]);
  });
});

describe('delivering', () => {
  it.each([
    ['working', liveSession({ id: 's1', state: 'working' }), 0],
    ['waiting on a question', liveSession({ id: 's1', state: 'waiting', pending: { id: 'q', header: '', question: 'which?', options: [], multiSelect: false, askedAt: '' } }), 0],
    ['held up on a prompt', liveSession({ id: 's1', state: 'waiting', holdup: 'Bash' }), 0],
    ['idle', idle, 1],
    ['waiting with nothing pending', liveSession({ id: 's1', state: 'waiting' }), 1],
    ['stopped', liveSession({ id: 's1', state: 'stopped' }), 1],
  ])('a session %s gets %i deliveries, the head only', (_, session, count) => {
    const { deliveries, hold, see } = fixture();
    hold('s1', 'a', 'b');
    see(session);
    expect(deliveries.map((d) => d.note.text)).toEqual(['a'].slice(0, count));
  });

  it('sends one note per settle: the next waits for a later snapshot', async () => {
    const { deliveries, hold, see, results } = fixture();
    hold('s1', 'a', 'b');
    see(idle);
    deliveries[0].resolve({ ok: true, output: 'done' });
    await settle();
    see(working);
    expect(deliveries).toHaveLength(1);
    see(idle);
    expect(deliveries.map((d) => d.note.text)).toEqual(['a', 'b']);
    expect(results.map((r) => [r.text, r.ok])).toEqual([['a', true]]);
  });

  it('reports a failed delivery with its error and removes the note', async () => {
    const { deliveries, hold, see, results, texts } = fixture();
    hold('s1', 'a');
    see(idle);
    deliveries[0].resolve({ ok: false, error: 'claude exited non-zero' });
    await settle();
    expect(results).toEqual([{ ...deliveries[0].note, ok: false, error: 'claude exited non-zero' }]);
    expect(texts('s1')).toEqual([]);
  });

  it('keeps a note whose delivery answered busy at the head, unreported, and sends it later', async () => {
    const { deliveries, hold, see, results, texts } = fixture();
    hold('s1', 'a', 'b');
    see(idle);
    deliveries[0].resolve({ ok: false, busy: true, error: 'this conversation already has a team turn running' });
    await settle();
    expect([texts('s1'), results]).toEqual([['a', 'b'], []]);
    see(idle);
    expect(deliveries.map((d) => d.note.text)).toEqual(['a', 'a']);
  });

  it('leaves a note whose delivery rejected, with nothing emitted or reported', async () => {
    const { deliveries, hold, see, results, emitted, texts } = fixture();
    hold('s1', 'a');
    see(idle);
    const before = emitted.length;
    deliveries[0].reject(new Error('boom'));
    await settle();
    expect([texts('s1'), results, emitted.length - before, deliveries.length]).toEqual([['a'], [], 0, 1]);
  });

  it('drops the queue of a session that left the snapshot and reports every note with its text', () => {
    const { deliveries, hold, see, results, emitted, texts } = fixture();
    hold('s1', 'a', 'b');
    see(liveSession({ id: 'other' }));
    expect([texts('s1'), emitted.at(-1), deliveries]).toEqual([[], ['s1', []], []]);
    expect(results.map((r) => [r.sessionId, r.text, r.ok, r.error])).toEqual([
      ['s1', 'a', false, 'that session left the plate — the note was not sent'],
      ['s1', 'b', false, 'that session left the plate — the note was not sent'],
    ]);
  });

  it('reports a session that left for one snapshot and came back as empty, without sending', () => {
    const { deliveries, hold, see, results, texts } = fixture();
    hold('s1', 'a');
    see(working);
    see(liveSession({ id: 'other' }));
    see(idle);
    expect([texts('s1'), deliveries.length, results.map((r) => r.text)]).toEqual([[], 0, ['a']]);
  });

  it('lists every held note across sessions, queue by queue', () => {
    const { outbox, hold } = fixture();
    hold('s2', 'x');
    hold('s1', 'a', 'b');
    expect(outbox.held().map((n) => [n.sessionId, n.text])).toEqual([
      ['s2', 'x'],
      ['s1', 'a'],
      ['s1', 'b'],
    ]);
  });

  it('drains again with a snapshot that arrived during a delivery', async () => {
    const { deliveries, hold, see } = fixture();
    hold('s1', 'a', 'b');
    see(idle);
    see(idle);
    expect(deliveries).toHaveLength(1);
    deliveries[0].resolve({ ok: true });
    await settle();
    expect(deliveries.map((d) => d.note.text)).toEqual(['a', 'b']);
  });

  it('never delivers to a session with a direct send in flight', () => {
    const sends = new SessionSends();
    sends.begin('s1');
    const { deliveries, hold, see } = fixture({ sends });
    hold('s1', 'a');
    see(idle);
    expect(deliveries).toHaveLength(0);
    sends.end('s1');
    see(idle);
    expect(deliveries).toHaveLength(1);
  });

  it('delivers to several sessions at once, in the order their queues were made', () => {
    const { deliveries, hold, see } = fixture();
    hold('s2', 'for two');
    hold('s1', 'for one');
    see(idle, liveSession({ id: 's2' }));
    expect(deliveries.map((d) => d.note.text)).toEqual(['for two', 'for one']);
  });
});
