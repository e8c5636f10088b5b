import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SpeakResult, TurnOptions } from '../../../shared/agents.js';
import type { HeldNote, HeldNoteResult } from '../../../shared/notes.js';
import type { LiveSession, LiveSnapshot } from '../../../shared/session.js';
import { liveSession, snapshotOf } from '../../../../test/live.js';
import { Outbox } from '../../agents/outbox.js';
import { MODES_FILE, TeamCoordinator } from '../../agents/team.js';
import { BridgeRegistry } from '../registry.js';
import { bridgeOver } from './bridge.js';
import { makeHeldDelivery, registerNotesHandlers } from './notes.js';
import { SessionSends } from '../../agents/sends.js';
import { registerTeamHandlers } from './team.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-notes-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Spoken {
  sessionId: string;
  text: string;
  opts?: TurnOptions;
  resolve(result: SpeakResult): void;
}

const settle = () => new Promise((r) => setImmediate(r));

/**
 * The answer, held-note and team handlers over the real outbox, coordinator and
 * bridge registry; speak waits until the test answers it.
 */
function fixture(sessions: LiveSession[], options: { modesFile?: string } = {}) {
  let snapshot: LiveSnapshot = snapshotOf(...sessions);
  const live = { latest: () => snapshot };
  const spoken: Spoken[] = [];
  const results: HeldNoteResult[] = [];
  const team = new TeamCoordinator({
    file: options.modesFile ?? join(dir, MODES_FILE),
    speak: (sessionId, _cwd, text, opts) => new Promise((resolve) => spoken.push({ sessionId, text, opts, resolve })),
    consult: async () => ({ ok: true, output: JSON.stringify({ verdict: 'pass', summary: 'ok', findings: [] }) }),
    tree: async () => ({ fingerprint: 'f', patch: '' }),
  });
  const sends = new SessionSends();
  const outbox = new Outbox(makeHeldDelivery(live, team), () => undefined, (r) => results.push(r), { mayDeliver: (session) => sends.mayDeliver(session) });
  const registry = new BridgeRegistry();
  const bridge = bridgeOver({ handleRequest: (c, h) => registry.handleRequest(c, h), handleCommand: (c, h) => registry.handleCommand(c, h), handlePageCommand: (c, h) => registry.handlePageCommand(c, h) });
  registerNotesHandlers(bridge, { live, outbox, team, sends });
  const logged: string[] = [];
  registerTeamHandlers(bridge, { live, outbox, team, sends, diagnostics: { note: (message, detail) => logged.push(`${message} — ${String(detail)}`) } });
  const call = async (channel: string, ...args: unknown[]) => {
    const answer = await registry.request(channel, args);
    return answer.ok ? answer.value : { failed: answer.msg };
  };
  const see = (...next: LiveSession[]) => {
    snapshot = snapshotOf(...next);
    outbox.onSnapshot(snapshot);
  };
  const held = (id = 's1') => outbox.list(id).map((n) => n.text);
  return { call, see, spoken, results, outbox, team, sends, held, logged, setSnapshot: (s: LiveSnapshot) => (snapshot = s) };
}

const waiting = liveSession({ id: 's1', state: 'waiting' });
const working = liveSession({ id: 's1', state: 'working' });

describe('live.answer', () => {
  it('sends to a waiting session and answers ok, warning and error without the output', async () => {
    const f = fixture([waiting]);
    const answer = f.call('live.answer', 's1', '/work/app', 'Postgres');
    await expect.poll(() => f.spoken.length, { interval: 5 }).toBeGreaterThan(0);
    f.spoken[0].resolve({ ok: false, output: 'secret', error: 'claude exited non-zero', warning: 'w' });
    expect(await answer).toEqual({ ok: false, warning: 'w', error: 'claude exited non-zero' });
  });

  it.each([
    ['an unknown id', 'nobody', '/work/app', 'hi'],
    ["a real id with another session's folder", 's1', '/work/other', 'hi'],
    ['a blank text', 's1', '/work/app', '  \n '],
    ['a text that is not a string', 's1', '/work/app', 7],
    ['a text blank within its first 4000 characters', 's1', '/work/app', ' '.repeat(4000) + 'x'],
    ['a text of only zero-width and direction characters', 's1', '/work/app', '\u200B\u202E\u200B'],
    ['invisible characters among spaces', 's1', '/work/app', ' \u2066 \uFEFF\u00AD '],
  ])('refuses %s', async (_, id, cwd, text) => {
    const f = fixture([waiting, liveSession({ id: 's2', cwd: '/work/other' })]);
    expect(await f.call('live.answer', id, cwd, text)).toEqual({ ok: false, error: 'that session is not on the plate' });
    expect(f.spoken).toEqual([]);
  });

  it.each([
    ['a long answer as its first 4000 characters, untrimmed', ' a' + 'b'.repeat(5000), ' a' + 'b'.repeat(3998)],
    ['without splitting a surrogate pair', 'x'.repeat(3999) + '😀', 'x'.repeat(3999)],
    ['a word with a zero-width character in it, unchanged', 'ok\u200Bay', 'ok\u200Bay'],
  ])('sends %s', async (_, text, sent) => {
    const f = fixture([waiting]);
    void f.call('live.answer', 's1', '/work/app', text);
    await expect.poll(() => f.spoken.length, { interval: 5 }).toBeGreaterThan(0);
    expect(f.spoken[0].text).toBe(sent);
  });

  it.each([
    ['a good model and effort', 'claude-opus-5', 'high', { model: 'claude-opus-5', effort: 'high' }],
    ['a model of 65 characters', 'm'.repeat(65), undefined, {}],
    ['a model with a space', 'opus 5', 'x;rm', {}],
  ])('passes %s only when it checks out', async (_, model, effort, opts) => {
    const f = fixture([waiting]);
    void f.call('live.answer', 's1', '/work/app', 'hi', model, effort);
    await expect.poll(() => f.spoken.length, { interval: 5 }).toBeGreaterThan(0);
    expect(f.spoken[0].opts).toEqual(opts);
  });

  it('holds five answers to a working session and refuses the sixth', async () => {
    const f = fixture([working]);
    const answers = [];
    for (let i = 0; i < 6; i += 1) answers.push(await f.call('live.answer', 's1', '/work/app', `note ${i}`));
    expect(answers).toEqual([...Array(5).fill({ ok: true, held: true }), { ok: false, error: 'five notes are already held for this session' }]);
    expect([f.held(), f.spoken]).toEqual([['note 0', 'note 1', 'note 2', 'note 3', 'note 4'], []]);
  });

  it('sends the first of two answers to a waiting session and holds the second', async () => {
    const f = fixture([waiting]);
    const first = f.call('live.answer', 's1', '/work/app', 'one');
    await expect.poll(() => f.spoken.length, { interval: 5 }).toBeGreaterThan(0);
    expect(await f.call('live.answer', 's1', '/work/app', 'two')).toEqual({ ok: true, held: true });
    f.spoken[0].resolve({ ok: true });
    expect(await first).toEqual({ ok: true });
    expect([f.spoken.map((s) => s.text), f.held(), f.sends.isSending('s1')]).toEqual([['one'], ['two'], false]);
  });

  it('holds an answer while the outbox delivers a held note, and the outbox waits for a direct send', async () => {
    const f = fixture([working]);
    await f.call('live.answer', 's1', '/work/app', 'held');
    f.see(waiting);
    expect(await f.call('live.answer', 's1', '/work/app', 'during delivery')).toEqual({ ok: true, held: true });
    f.spoken[0].resolve({ ok: true });
    await settle();
    // A direct send in flight keeps the outbox from resuming the session too.
    const direct = f.call('live.answer', 's1', '/work/app', 'direct');
    await expect.poll(() => f.spoken.length, { interval: 5 }).toBeGreaterThan(1);
    f.see(waiting);
    expect([f.spoken.map((s) => s.text), f.held()]).toEqual([['held', 'direct'], ['during delivery']]);
    f.spoken[1].resolve({ ok: true });
    expect(await direct).toEqual({ ok: true });
    f.see(waiting);
    expect(f.spoken.map((s) => s.text)).toEqual(['held', 'direct', 'during delivery']);
  });

  it('holds an answer while the terminal that runs the session is mid tool call, and delivers it once the session settles', async () => {
    const midTool = liveSession({ id: 's1', state: 'waiting', holdup: 'likely a permission prompt — Bash · Long build', heldByTerminal: true });
    const f = fixture([midTool]);
    expect(await f.call('live.answer', 's1', '/work/app', 'are you stuck?')).toEqual({ ok: true, held: true });
    f.see(midTool);
    f.see(liveSession({ id: 's1', state: 'working', heldByTerminal: true }));
    // The modes file loads on the event loop before a delivery would speak.
    await f.team.modeFor('s1');
    await settle();
    const before = f.spoken.length;
    f.see(liveSession({ id: 's1', state: 'waiting', heldByTerminal: true }));
    await expect.poll(() => f.spoken.length, { interval: 5 }).toBeGreaterThan(0);
    expect([before, f.spoken.map((s) => s.text)]).toEqual([0, ['are you stuck?']]);
  });

  it('sends to a session held up at a prompt once no terminal holds it', async () => {
    const f = fixture([liveSession({ id: 's1', state: 'waiting', holdup: 'likely a permission prompt — Bash · Long build' })]);
    void f.call('live.answer', 's1', '/work/app', 'go on');
    await expect.poll(() => f.spoken.length, { interval: 5 }).toBeGreaterThan(0);
    expect([f.spoken[0].text, f.held()]).toEqual(['go on', []]);
  });

  it('holds the answer when the send answers busy', async () => {
    const f = fixture([waiting]);
    const answer = f.call('live.answer', 's1', '/work/app', 'text');
    await expect.poll(() => f.spoken.length, { interval: 5 }).toBeGreaterThan(0);
    f.spoken[0].resolve({ ok: false, busy: true });
    expect([await answer, f.held()]).toEqual([{ ok: true, held: true }, ['text']]);
  });

  it('holds the answer with the mode read for it', async () => {
    const f = fixture([working]);
    await f.team.setMode('s1', 'dual-plan');
    await f.call('live.answer', 's1', '/work/app', 'plan this', 'opus');
    expect(f.outbox.list('s1').map((n: HeldNote) => [n.teamMode, n.model, n.cwd])).toEqual([['dual-plan', 'opus', '/work/app']]);
  });

  it('waits for a pending mode change and then reads the new mode', async () => {
    const f = fixture([liveSession({ id: 's1', state: 'idle' })]);
    const change = f.call('team.setMode', 's1', '/work/app', 'pair-review');
    const answer = f.call('live.answer', 's1', '/work/app', 'build it');
    expect(await change).toEqual({ ok: true, mode: 'pair-review' });
    await expect.poll(() => f.spoken.length, { interval: 5 }).toBeGreaterThan(0);
    expect(f.team.isRunning('s1')).toBe(true);
    f.spoken[0].resolve({ ok: true });
    expect(await answer).toEqual({ ok: true });
    expect(f.spoken.map((s) => s.text)).toEqual(['build it']);
  });

  it('refuses a session that left the plate while a mode change settled', async () => {
    const f = fixture([waiting]);
    const change = f.call('team.setMode', 's1', '/work/app', 'pair-review');
    const answer = f.call('live.answer', 's1', '/work/app', 'hi');
    f.setSnapshot(snapshotOf());
    await change;
    expect(await answer).toEqual({ ok: false, error: 'that session is no longer on the plate' });
  });
});

describe('held notes', () => {
  it('lists, edits and drops notes, refusing bad arguments', async () => {
    const f = fixture([working]);
    await f.call('live.answer', 's1', '/work/app', 'one');
    await f.call('live.answer', 's1', '/work/app', 'two');
    const [first, second] = f.outbox.list('s1').map((n) => n.queuedAt);
    expect(await f.call('live.heldNotes', 7)).toEqual([]);
    expect(await f.call('live.dropHeld', 's1', 7)).toEqual({ ok: false, error: 'that queued note is no longer available' });
    expect(await f.call('live.editHeld', 's1', first, '   ')).toEqual({ ok: false, error: 'a queued note cannot be empty' });
    expect(await f.call('live.editHeld', 's1', first, '\u200B\u202E')).toEqual({ ok: false, error: 'a queued note cannot be empty' });
    expect(await f.call('live.editHeld', 's1', first, 'e'.repeat(4100))).toEqual({ ok: true });
    expect(await f.call('live.dropHeld', 's1', second)).toEqual({ ok: true });
    expect(await f.call('live.dropHeld', 's1', second)).toEqual({ ok: false, error: 'that queued note is already being sent' });
    expect(await f.call('live.heldNotes', 's1')).toEqual([expect.objectContaining({ text: 'e'.repeat(4000), queuedAt: first })]);
  });

  it('refuses editing the oldest note while it is delivered and edits the second', async () => {
    const f = fixture([working]);
    await f.call('live.answer', 's1', '/work/app', 'one');
    await f.call('live.answer', 's1', '/work/app', 'two');
    const [first, second] = f.outbox.list('s1').map((n) => n.queuedAt);
    f.see(waiting);
    expect(await f.call('live.editHeld', 's1', first, 'changed')).toEqual({ ok: false, error: 'that queued note is already being sent' });
    expect(await f.call('live.editHeld', 's1', second, 'two, edited')).toEqual({ ok: true });
    f.spoken[0].resolve({ ok: true });
    await settle();
    expect([f.held(), f.results.map((r) => [r.text, r.ok])]).toEqual([['two, edited'], [['one', true]]]);
  });

  it('delivers a note in the mode it was held in', async () => {
    const f = fixture([working]);
    await f.team.setMode('s1', 'pair-review');
    await f.call('live.answer', 's1', '/work/app', 'implement it');
    await f.team.setMode('s1', 'solo');
    f.see(waiting);
    await settle();
    expect(f.team.isRunning('s1')).toBe(true);
  });

  it('reports an answer held for a session that then leaves the plate, with its text, and sends nothing', async () => {
    const f = fixture([working]);
    expect(await f.call('live.answer', 's1', '/work/app', 'keep this')).toEqual({ ok: true, held: true });
    f.see(liveSession({ id: 'other' }));
    f.see(waiting);
    await settle();
    expect([f.held(), f.spoken.length, f.results.map((r) => [r.text, r.ok, r.error])]).toEqual([
      [],
      0,
      [['keep this', false, 'that session left the plate — the note was not sent']],
    ]);
  });

  it('answers a delivery for a session that left the plate', async () => {
    const team = { modeFor: async () => 'solo' as const, send: async () => ({ ok: true }) };
    const deliver = makeHeldDelivery({ latest: () => snapshotOf() }, team);
    expect(await deliver({ sessionId: 's1', cwd: '/work/app', text: 'x', teamMode: 'solo', queuedAt: 't#0' })).toEqual({
      ok: false,
      error: 'that conversation is no longer on the plate',
    });
  });
});

describe('team.setMode', () => {
  it('sets dual planning on a waiting session with no turn running', async () => {
    const f = fixture([waiting]);
    expect(await f.call('team.setMode', 's1', '/work/app', 'dual-plan')).toEqual({ ok: true, mode: 'dual-plan' });
    expect(await f.call('team.get')).toEqual({ sessions: { s1: { mode: 'dual-plan', run: null } } });
  });

  it.each([
    ['an unknown session', 'nobody', 'pair-review', 'that conversation is not on the plate'],
    ['a mode that does not exist', 's1', 'trio', 'that conversation is not on the plate'],
  ])('refuses %s', async (_, id, mode, error) => {
    expect(await fixture([waiting]).call('team.setMode', id, '/work/app', mode)).toEqual({ ok: false, error });
  });

  it('refuses a change while the conversation works', async () => {
    expect(await fixture([working]).call('team.setMode', 's1', '/work/app', 'dual-plan')).toEqual({
      ok: false,
      error: 'mode changes wait until this conversation needs you',
    });
  });

  it('refuses a change while an answer is sent or a team turn runs', async () => {
    const f = fixture([waiting]);
    await f.team.setMode('s1', 'pair-review');
    void f.call('live.answer', 's1', '/work/app', 'build');
    await expect.poll(() => f.spoken.length, { interval: 5 }).toBeGreaterThan(0);
    const refused = { ok: false, error: 'mode changes wait until this conversation needs you' };
    expect(await f.call('team.setMode', 's1', '/work/app', 'solo')).toEqual(refused);
    f.sends.end('s1');
    expect([f.team.isRunning('s1'), await f.call('team.setMode', 's1', '/work/app', 'solo')]).toEqual([true, refused]);
  });

  it('answers the save failure and keeps the old mode', async () => {
    const blocker = join(dir, 'blocker');
    writeFileSync(blocker, '');
    const f = fixture([waiting], { modesFile: join(blocker, MODES_FILE) });
    expect(await f.call('team.setMode', 's1', '/work/app', 'pair-review')).toEqual({
      ok: false,
      error: 'could not save the conversation mode — the data folder is not writable',
    });
    expect(await f.team.modeFor('s1')).toBe('solo');
    // Node's own words, with the path, go to the log only.
    expect(f.logged).toEqual([expect.stringMatching(/^\[nilt\] conversation mode save failed — Error: E\w+: .*blocker/)]);
  });
});
