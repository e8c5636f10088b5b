// The quit guard's decision and texts: while hosted agents run or notes are
// held, a quit asks first; once the user (or taking an update) confirms, it passes.
import { leafName } from '../../shared/pathfmt.js';
import { scrubLine } from '../../shared/sanitize.js';
import { cutUnits } from '../../shared/text.js';

export const QUIT_ANYWAY = 'Quit Anyway';
export const STAY = 'Stay';
export const LISTED_FOLDERS_MAX = 4;

export const BALLOON_TITLE = 'nilt is still watching';
export const BALLOON_TEXT = 'Closing the window leaves nilt in the tray. Quit from the tray menu to stop it.';

/** One boolean for the process: once confirmed, every later quit passes. */
export class QuitDecision {
  private confirmed = false;
  confirmQuit(): void {
    this.confirmed = true;
  }
  isQuitConfirmed(): boolean {
    return this.confirmed;
  }
}

export interface QuitBox {
  readonly type: 'question';
  readonly buttons: readonly [typeof QUIT_ANYWAY, typeof STAY];
  /** "Stay" is the default and also the answer when the box is dismissed. */
  readonly defaultId: 1;
  readonly cancelId: 1;
  readonly message: string;
  readonly detail: string;
}

/** The first four folder names, then " +<k> more". Names come from session folders: folded to one clean line. */
export function agentFolderList(cwds: readonly string[]): string {
  const names = cwds.map((cwd) => scrubLine(leafName(cwd)));
  const shown = names.slice(0, LISTED_FOLDERS_MAX).join(', ');
  const more = names.length - LISTED_FOLDERS_MAX;
  return more > 0 ? `${shown} +${more} more` : shown;
}

/** A held note as the quit guard sees it: which session, in which folder. */
export interface HeldFor {
  readonly sessionId: string;
  readonly cwd: string;
}

export function heldNotesSentence(count: number): string {
  return count === 1 ? '1 held note has not gone out yet — quitting drops it' : `${count} held notes have not gone out yet — quitting drops them`;
}

const AGENTS_DETAIL = 'Nothing is lost: the work is saved, and each session resumes from the field next time.';

/** The folders of the notes' sessions, each once. */
function heldFolders(held: readonly HeldFor[]): string {
  return agentFolderList([...new Set(held.map((n) => n.cwd))]);
}

/** The box for running agents in these folders and the notes still held; null when there are neither. */
export function quitBox(cwds: readonly string[], held: readonly HeldFor[] = []): QuitBox | null {
  const n = cwds.length;
  if (n === 0 && held.length === 0) return null;
  const notes = held.length > 0 ? heldNotesSentence(held.length) : null;
  const agents = n === 1 ? 'An agent is still working — quitting stops it' : `${n} agents are still working — quitting stops all of them`;
  const box = { type: 'question', buttons: [QUIT_ANYWAY, STAY], defaultId: 1, cancelId: 1 } as const;
  if (n === 0) return { ...box, message: notes!, detail: `Held for ${heldFolders(held)}.` };
  const detail = `${agentFolderList(cwds)}. ${AGENTS_DETAIL}`;
  return { ...box, message: agents, detail: notes ? `${detail} ${notes}, held for ${heldFolders(held)}.` : detail };
}

/** The diagnostics line for notes a quit drops, or null when none is held. */
export function droppedNotesLine(held: readonly HeldFor[]): string | null {
  if (held.length === 0) return null;
  const sessions = [...new Set(held.map((n) => n.sessionId))].join(', ');
  return `[nilt] quit dropped ${held.length} held ${held.length === 1 ? 'note' : 'notes'} for ${sessions}`;
}

/** How much of each dropped note's text the terminal gets. */
export const DROPPED_NOTE_CHARS = 200;

/** A dropped note as the terminal shows it: its project and its words. */
export interface DroppedNote extends HeldFor {
  readonly text: string;
}

/**
 * The words of the notes a quit drops, for standard error, so they can be
 * saved; null when none is held. Each note on one line, cut at about 200
 * characters, with control characters taken out.
 */
export function droppedNotesText(held: readonly DroppedNote[]): string | null {
  if (held.length === 0) return null;
  const head = held.length === 1 ? 'nilt dropped 1 held note that had not gone out:' : `nilt dropped ${held.length} held notes that had not gone out:`;
  const lines = held.map((note) => {
    const words = scrubLine(note.text);
    const shown = words.length > DROPPED_NOTE_CHARS ? `${cutUnits(words, DROPPED_NOTE_CHARS).trimEnd()}…` : words;
    return `  ${scrubLine(leafName(note.cwd)) || note.cwd}: ${shown}`;
  });
  return `${[head, ...lines].join('\n')}\n`;
}

export type QuitVerdict =
  /** Tear down and let the quit go on. */
  | { readonly kind: 'proceed' }
  /** Cancel this quit and ask with the box. */
  | { readonly kind: 'ask'; readonly box: QuitBox };

export function judgeQuit(runningCwds: readonly string[], decision: QuitDecision, held: readonly HeldFor[] = []): QuitVerdict {
  const box = decision.isQuitConfirmed() ? null : quitBox(runningCwds, held);
  return box ? { kind: 'ask', box } : { kind: 'proceed' };
}

/** The tray balloon shows once per run, on Windows only. */
export class BalloonOnce {
  private shown = false;
  take(platform: string): boolean {
    if (platform !== 'win32' || this.shown) return false;
    this.shown = true;
    return true;
  }
}
