// Conversation modes and the team turns that run under them.

export type ConversationMode = 'solo' | 'pair-review' | 'dual-plan';

export const CONVERSATION_MODES: readonly ConversationMode[] = Object.freeze(['solo', 'pair-review', 'dual-plan']);

export function isConversationMode(value: unknown): value is ConversationMode {
  return value === 'solo' || value === 'pair-review' || value === 'dual-plan';
}

/** A running team turn. `startedAt` stays the same across its phases. */
export interface TeamRun {
  readonly mode: 'pair-review' | 'dual-plan';
  readonly phase: string;
  readonly label: string;
  readonly startedAt: string;
  /** Dual planning only: 1, or 2 once the hybrid round begins. */
  readonly round?: number;
}

export interface TeamSessionState {
  readonly mode: ConversationMode;
  readonly run: TeamRun | null;
}

/** One entry per session with a non-solo mode or a running turn. */
export interface TeamSnapshot {
  readonly sessions: Readonly<Record<string, TeamSessionState>>;
}

export const EMPTY_TEAM_SNAPSHOT: TeamSnapshot = Object.freeze({ sessions: Object.freeze({}) });

/** What the coordinator learns of a working tree. */
export interface TreeReading {
  readonly fingerprint: string;
  readonly patch: string;
}
