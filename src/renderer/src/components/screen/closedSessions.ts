// Panes the user closed on the wall. A pane stays closed only while its session
// sits at the exact activity it was closed at; the screens alone know of it.
import { summarizeSessions, type LiveSession, type LiveSnapshot } from '../../../../shared/session.js';

/** Session key to the `lastActivity` the session had when its pane was closed. */
export type ClosedSessions = Readonly<Record<string, string>>;

export const CLOSED_SESSIONS_KEY = 'nilt.closedSessions';

const NONE: ClosedSessions = Object.freeze({});
const own = Object.prototype.hasOwnProperty;

export function sessionKey(session: Pick<LiveSession, 'backend' | 'id'>): string {
  return `${session.backend}:${session.id}`;
}

export function isSessionClosed(session: LiveSession, closed: ClosedSessions): boolean {
  const key = sessionKey(session);
  return own.call(closed, key) && closed[key] === session.lastActivity;
}

export function closeSession(closed: ClosedSessions, session: LiveSession): ClosedSessions {
  return { ...closed, [sessionKey(session)]: session.lastActivity };
}

export function reopenSession(closed: ClosedSessions, session: LiveSession): ClosedSessions {
  const key = sessionKey(session);
  if (!own.call(closed, key)) return closed;
  const next: Record<string, string> = { ...closed };
  delete next[key];
  return next;
}

/** Anything but a stored object of texts reads as no closed panes. */
export function parseClosedSessions(text: string | null): ClosedSessions {
  if (!text) return NONE;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return NONE;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return NONE;
  const kept: Record<string, string> = {};
  for (const [key, at] of Object.entries(value)) if (typeof at === 'string') kept[key] = at;
  return kept;
}

export function readClosedSessions(storage: Pick<Storage, 'getItem'> = localStorage): ClosedSessions {
  try {
    return parseClosedSessions(storage.getItem(CLOSED_SESSIONS_KEY));
  } catch {
    return NONE;
  }
}

export function writeClosedSessions(closed: ClosedSessions, storage: Pick<Storage, 'setItem'> = localStorage): void {
  try {
    storage.setItem(CLOSED_SESSIONS_KEY, JSON.stringify(closed));
  } catch {
    // The in-memory map carries on for the rest of the run.
  }
}

/** The snapshot without closed sessions; the same snapshot when none is closed. */
export function visibleSnapshot(snapshot: LiveSnapshot, closed: ClosedSessions): LiveSnapshot {
  const sessions = snapshot.sessions.filter((s) => !isSessionClosed(s, closed));
  if (sessions.length === snapshot.sessions.length) return snapshot;
  return summarizeSessions(sessions, snapshot.tokensToday, snapshot.scannedAt);
}

export function closedSessionCount(snapshot: LiveSnapshot, closed: ClosedSessions): number {
  let count = 0;
  for (const s of snapshot.sessions) if (isSessionClosed(s, closed)) count += 1;
  return count;
}

/** Drops markers of sessions that left the snapshot or moved on since; the same map when none is dropped. */
export function pruneClosedSessions(snapshot: LiveSnapshot, closed: ClosedSessions): ClosedSessions {
  const keys = Object.keys(closed);
  if (keys.length === 0) return closed;
  const current = new Map(snapshot.sessions.map((s) => [sessionKey(s), s.lastActivity]));
  const kept: Record<string, string> = {};
  let dropped = false;
  for (const key of keys) {
    if (current.get(key) === closed[key]) kept[key] = closed[key];
    else dropped = true;
  }
  return dropped ? kept : closed;
}
