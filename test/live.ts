// Builders for live sessions and snapshots, for tests of the services that
// act on discovery's picture.
import { EMPTY_SNAPSHOT, type LiveSession, type LiveSnapshot, type SessionState } from '../src/shared/session.js';

/** An idle claude session in /work/app unless told otherwise. */
export function liveSession(fields: Partial<LiveSession> & { id: string }): LiveSession {
  return {
    backend: 'claude',
    cwd: '/work/app',
    project: 'app',
    websiteUrl: null,
    faviconUrl: null,
    title: null,
    branch: null,
    model: null,
    lastActivity: '2026-01-15T15:00:00.000Z',
    quietMs: 0,
    state: 'idle',
    activity: null,
    tokensToday: EMPTY_SNAPSHOT.tokensToday,
    outputPerSec: 0,
    pending: null,
    holdup: null,
    stoppedBy: null,
    lastWords: null,
    heldByTerminal: false,
    ...fields,
  };
}

/** A snapshot of exactly these sessions. */
export function snapshotOf(...sessions: LiveSession[]): LiveSnapshot {
  return { ...EMPTY_SNAPSHOT, sessions, scannedAt: new Date().toISOString() };
}

/** A snapshot of these sessions with their working, waiting and stopped counts. */
export function countedSnapshot(sessions: LiveSession[]): LiveSnapshot {
  const count = (s: SessionState) => sessions.filter((x) => x.state === s).length;
  return { ...EMPTY_SNAPSHOT, sessions, working: count('working'), waiting: count('waiting'), stopped: count('stopped') };
}
