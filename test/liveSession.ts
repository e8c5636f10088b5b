// Builders for the live records the screens derive from.
import { EMPTY_SNAPSHOT, type LiveSession, type LiveSnapshot, type PendingQuestion } from '../src/shared/session.js';
import { deriveModel, type ProjectView } from '../src/renderer/src/observatory/model.js';
import { liveSession as anySession } from './live.js';

let next = 0;

export function liveSession(fields: Partial<LiveSession> = {}): LiveSession {
  next += 1;
  return anySession({
    id: `00000000-0000-4000-8000-${String(next).padStart(12, '0')}`,
    cwd: '/home/me/app',
    lastActivity: '2026-01-01T12:00:00.000Z',
    ...fields,
  });
}

export function pendingQuestion(fields: Partial<PendingQuestion> = {}): PendingQuestion {
  return {
    id: 'toolu_01',
    header: 'Go on?',
    question: 'ship it?',
    options: [{ label: 'yes' }, { label: 'no' }],
    multiSelect: false,
    askedAt: '2026-01-01T12:00:00.000Z',
    ...fields,
  };
}

/** A snapshot over the sessions, with counts as the scanner would give them. */
export function liveSnapshot(sessions: readonly LiveSession[], fields: Partial<LiveSnapshot> = {}): LiveSnapshot {
  return {
    ...EMPTY_SNAPSHOT,
    sessions,
    projects: new Set(sessions.map((s) => s.cwd)).size,
    working: sessions.filter((s) => s.state === 'working').length,
    waiting: sessions.filter((s) => s.state === 'waiting').length,
    stopped: sessions.filter((s) => s.state === 'stopped').length,
    asking: sessions.filter((s) => s.pending !== null).length,
    outputPerSec: sessions.reduce((sum, s) => sum + s.outputPerSec, 0),
    scannedAt: '2026-01-01T12:00:00.000Z',
    ...fields,
  };
}

/** One project as the view model derives it from its sessions, with fields set over it. */
export function projectView(sessions: readonly LiveSession[], fields: Partial<ProjectView> = {}): ProjectView {
  return { ...deriveModel(liveSnapshot(sessions), {}).projects[0], ...fields };
}
