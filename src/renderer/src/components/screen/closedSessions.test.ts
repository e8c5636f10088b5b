import { describe, expect, it } from 'vitest';
import { liveSession, liveSnapshot } from '../../../../../test/liveSession.js';
import {
  CLOSED_SESSIONS_KEY,
  closedSessionCount,
  closeSession,
  isSessionClosed,
  parseClosedSessions,
  pruneClosedSessions,
  readClosedSessions,
  reopenSession,
  sessionKey,
  visibleSnapshot,
  writeClosedSessions,
} from './closedSessions.js';

const AT = '2026-01-01T12:00:00.000Z';
const LATER = '2026-01-01T12:00:05.000Z';

function memory(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    items,
  };
}

describe('closing and reopening', () => {
  it('keys by engine and id and closes at one activity only', () => {
    const s = liveSession({ id: 'abc', backend: 'codex', lastActivity: AT });
    expect(sessionKey(s)).toBe('codex:abc');
    const closed = closeSession({}, s);
    expect(closed).toEqual({ 'codex:abc': AT });
    expect(isSessionClosed(s, closed)).toBe(true);
    expect(isSessionClosed({ ...s, lastActivity: LATER }, closed)).toBe(false);
    expect(isSessionClosed({ ...s, backend: 'claude' }, closed)).toBe(false);
  });

  it('reopens without touching its argument, and keeps an absent key the same map', () => {
    const s = liveSession({ lastActivity: AT });
    const closed = closeSession({}, s);
    expect(reopenSession(closed, s)).toEqual({});
    expect(closed).toEqual({ [sessionKey(s)]: AT });
    const other = liveSession();
    expect(reopenSession(closed, other)).toBe(closed);
  });
});

describe('stored form', () => {
  it.each([
    ['nothing stored', null, {}],
    ['empty text', '', {}],
    ['not JSON', '{nope', {}],
    ['an array', '["a"]', {}],
    ['a number', '42', {}],
    ['a text', '"x"', {}],
    ['null', 'null', {}],
    ['an entry with a number dropped', '{"claude:a":"2026","claude:b":3}', { 'claude:a': '2026' }],
  ])('%s', (_name, text, map) => {
    expect(parseClosedSessions(text)).toEqual(map);
  });

  it('reads what it wrote, and a failing storage reads and writes nothing', () => {
    const storage = memory();
    writeClosedSessions({ 'claude:a': AT }, storage);
    expect(storage.items.get(CLOSED_SESSIONS_KEY)).toBe(`{"claude:a":"${AT}"}`);
    expect(readClosedSessions(storage)).toEqual({ 'claude:a': AT });
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(readClosedSessions(broken)).toEqual({});
    expect(() => writeClosedSessions({ a: AT }, broken)).not.toThrow();
  });
});

describe('visibleSnapshot', () => {
  const work = liveSession({ cwd: '/p/a', state: 'working', outputPerSec: 10.4, lastActivity: AT });
  const ask = liveSession({ cwd: '/p/a', state: 'waiting', pending: null, lastActivity: AT });
  const gone = liveSession({ cwd: '/p/b', state: 'stopped', outputPerSec: 3, lastActivity: AT, tokensToday: { input: 5, output: 7, cacheRead: 0, cacheWrite: 0 } });
  const snapshot = liveSnapshot([work, ask, gone], { tokensToday: { input: 50, output: 70, cacheRead: 1, cacheWrite: 2 } });

  it('is the same snapshot when nothing is closed', () => {
    expect(visibleSnapshot(snapshot, {})).toBe(snapshot);
    expect(visibleSnapshot(snapshot, { [sessionKey(gone)]: LATER })).toBe(snapshot);
  });

  it('closing the only session of a project removes the project, keeps the totals', () => {
    const closed = closeSession({}, gone);
    const visible = visibleSnapshot(snapshot, closed);
    expect(visible).toEqual({
      ...snapshot,
      sessions: [work, ask],
      projects: 1,
      working: 1,
      waiting: 1,
      stopped: 0,
      asking: 0,
      outputPerSec: 10,
    });
    expect(closedSessionCount(snapshot, closed)).toBe(1);
  });
});

describe('pruneClosedSessions', () => {
  it('keeps markers that still apply and drops moved and gone sessions', () => {
    const still = liveSession({ lastActivity: AT });
    const moved = liveSession({ lastActivity: LATER });
    const closed = { [sessionKey(still)]: AT, [sessionKey(moved)]: AT, 'claude:gone': AT };
    expect(pruneClosedSessions(liveSnapshot([still, moved]), closed)).toEqual({ [sessionKey(still)]: AT });
  });

  it('answers the same map when nothing is dropped', () => {
    const still = liveSession({ lastActivity: AT });
    const closed = { [sessionKey(still)]: AT };
    expect(pruneClosedSessions(liveSnapshot([still]), closed)).toBe(closed);
  });
});
