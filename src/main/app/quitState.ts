// The quit guard's decision and texts: while hosted agents run, a quit asks
// first; once the user (or taking an update) confirms, it passes.
import { leafName } from '../../shared/pathfmt.js';
import { scrubLine } from '../../shared/sanitize.js';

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

/** The box for running agents in these folders; null when none runs. */
export function quitBox(cwds: readonly string[]): QuitBox | null {
  const n = cwds.length;
  if (n === 0) return null;
  return {
    type: 'question',
    buttons: [QUIT_ANYWAY, STAY],
    defaultId: 1,
    cancelId: 1,
    message: n === 1 ? 'An agent is still working — quitting stops it' : `${n} agents are still working — quitting stops all of them`,
    detail: `${agentFolderList(cwds)}. Nothing is lost: the work is saved, and each session resumes from the field next time.`,
  };
}

export type QuitVerdict =
  /** Tear down and let the quit go on. */
  | { readonly kind: 'proceed' }
  /** Cancel this quit and ask with the box. */
  | { readonly kind: 'ask'; readonly box: QuitBox };

export function judgeQuit(runningCwds: readonly string[], decision: QuitDecision): QuitVerdict {
  const box = decision.isQuitConfirmed() ? null : quitBox(runningCwds);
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
