// The records in which the core describes every observed agent session, and the
// whole live picture it hands to the screens, the tray and the held-notes outbox.

export type Engine = 'claude' | 'codex';

export type SessionState = 'working' | 'waiting' | 'stopped' | 'idle';

export interface TokenCounts {
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
}

export const NO_TOKENS: TokenCounts = Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });

export interface ToolActivity {
  readonly tool: string;
  readonly detail: string;
}

export interface QuestionOption {
  readonly label: string;
  /** Absent, not empty, when the choice has none. */
  readonly description?: string;
}

export interface PendingQuestion {
  readonly id: string;
  readonly header: string;
  readonly question: string;
  readonly options: readonly QuestionOption[];
  readonly multiSelect: boolean;
  readonly askedAt: string;
}

export interface ProjectIdentity {
  websiteUrl: string | null;
  faviconUrl: string | null;
}

export const EMPTY_PROJECT_IDENTITY: Readonly<ProjectIdentity> = Object.freeze({ websiteUrl: null, faviconUrl: null });

export function emptyProjectIdentity(): ProjectIdentity {
  return { ...EMPTY_PROJECT_IDENTITY };
}

export interface LiveSession {
  readonly id: string;
  readonly backend: Engine;
  readonly cwd: string;
  readonly project: string;
  readonly websiteUrl: string | null;
  readonly faviconUrl: string | null;
  readonly title: string | null;
  readonly branch: string | null;
  readonly model: string | null;
  readonly lastActivity: string;
  readonly quietMs: number;
  readonly state: SessionState;
  readonly activity: ToolActivity | null;
  readonly tokensToday: TokenCounts;
  readonly outputPerSec: number;
  readonly pending: PendingQuestion | null;
  readonly holdup: string | null;
  readonly stoppedBy: string | null;
  readonly lastWords: string | null;
  readonly heldByTerminal: boolean;
}

export interface LiveSnapshot {
  readonly sessions: readonly LiveSession[];
  readonly projects: number;
  readonly working: number;
  readonly waiting: number;
  readonly stopped: number;
  readonly asking: number;
  readonly tokensToday: TokenCounts;
  readonly outputPerSec: number;
  readonly scannedAt: string;
}

/** The scan time of a picture that has not been scanned yet. */
export const NO_SCAN_AT = '1970-01-01T00:00:00.000Z';

export const EMPTY_SNAPSHOT: LiveSnapshot = Object.freeze({
  sessions: Object.freeze([]) as readonly LiveSession[],
  projects: 0,
  working: 0,
  waiting: 0,
  stopped: 0,
  asking: 0,
  tokensToday: NO_TOKENS,
  outputPerSec: 0,
  scannedAt: NO_SCAN_AT,
});

/** The snapshot of `sessions` in their order, with its counts. */
export function summarizeSessions(sessions: readonly LiveSession[], tokensToday: TokenCounts, scannedAt: string): LiveSnapshot {
  let working = 0;
  let waiting = 0;
  let stopped = 0;
  let asking = 0;
  let rate = 0;
  for (const s of sessions) {
    if (s.state === 'working') {
      working += 1;
      rate += s.outputPerSec;
    } else if (s.state === 'waiting') waiting += 1;
    else if (s.state === 'stopped') stopped += 1;
    if (s.pending !== null) asking += 1;
  }
  return {
    sessions,
    projects: new Set(sessions.map((s) => s.cwd)).size,
    working,
    waiting,
    stopped,
    asking,
    tokensToday,
    outputPerSec: Math.round(rate),
    scannedAt,
  };
}

/** Sessions that need a person: the badge number. */
export function needsYou(snapshot: LiveSnapshot): number {
  return snapshot.waiting + snapshot.stopped;
}

/** The tray's first line. */
export function traySummary(snapshot: LiveSnapshot): string {
  if (snapshot.working === 0 && needsYou(snapshot) === 0) return 'all quiet';
  const parts = [`${snapshot.working} working`, `${snapshot.waiting} your turn`];
  if (snapshot.stopped > 0) parts.push(`${snapshot.stopped} stopped`);
  return parts.join(' · ');
}

/**
 * A terminal still runs the session and its newest turn waits on a tool call:
 * the tool is running there or its prompt waits for a key. Resuming the
 * session elsewhere now would fork its transcript.
 */
export function terminalMidTool(session: Pick<LiveSession, 'heldByTerminal' | 'holdup'>): boolean {
  return session.heldByTerminal && session.holdup !== null;
}
