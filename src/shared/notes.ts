// Notes held for a busy session until it settles.

import type { ConversationMode } from './team.js';

export interface HeldNote {
  readonly sessionId: string;
  readonly cwd: string;
  /** At most 4,000 characters. */
  readonly text: string;
  readonly model?: string;
  readonly effort?: string;
  readonly teamMode: ConversationMode;
  /** ISO time of holding, "#" and a counter; also the note's id. */
  readonly queuedAt: string;
}

/** A delivered note with the outcome of its delivery. */
export interface HeldNoteResult extends HeldNote {
  readonly ok: boolean;
  readonly error?: string;
  readonly warning?: string;
}

/** Most notes held per session. */
export const MAX_HELD_NOTES = 5;

/** The result of a note whose session left the live snapshot before it went out. */
export const NOTE_SESSION_LEFT = 'that session left the plate — the note was not sent';
