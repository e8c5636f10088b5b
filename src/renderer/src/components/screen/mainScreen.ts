// The main screen's judgements that need no page: limit and held-note notices,
// the landed notice, the empty plate's text and the stored surface.
import type { LimitHold, LimitsState } from '../../../../shared/limits.js';
import type { HeldNoteResult } from '../../../../shared/notes.js';
import type { PrereqStatus } from '../../../../shared/prereq.js';
import { leafName } from '../../../../shared/pathfmt.js';
import type { LiveSnapshot, SessionState } from '../../../../shared/session.js';
import { copyText } from '../../lib/app.js';
import { fmtClock } from '../../lib/format.js';
import { toast, type ToastAction, type ToastKind } from '../../lib/toast.js';
import type { Landed } from '../strip/WorkspaceStrip.js';

export type Surface = 'field' | 'panes';
export const SURFACE_KEY = 'nilt.surface';

/** Only the stored text "field" selects the field. */
export function readSurface(storage: Pick<Storage, 'getItem'> = localStorage): Surface {
  try {
    return storage.getItem(SURFACE_KEY) === 'field' ? 'field' : 'panes';
  } catch {
    return 'panes';
  }
}

export function writeSurface(surface: Surface, storage: Pick<Storage, 'setItem'> = localStorage): void {
  try {
    storage.setItem(SURFACE_KEY, surface);
  } catch {
    // The choice lasts for this run.
  }
}

function rests(hold: LimitHold | undefined): boolean {
  return hold !== undefined && hold.exhausted;
}

function until(resetsAt: string | undefined): string {
  if (!resetsAt) return '';
  const ms = Date.parse(resetsAt);
  return Number.isNaN(ms) ? '' : ` until ${fmtClock(new Date(ms))}`;
}

/** The notice for the first engine, claude before codex, that began to rest in this push. */
export function limitToast(previous: LimitsState, next: LimitsState): string | null {
  for (const engine of ['claude', 'codex'] as const) {
    const hold = next.engines[engine];
    if (rests(previous.engines[engine]) || !rests(hold)) continue;
    if (engine === 'codex') return `codex limit — resting${until(hold!.resetsAt)}`;
    if (hold!.failedOver) return 'subscription limit — continuing on your API key';
    return `subscription limit — resting${until(hold!.resetsAt)}`;
  }
  return null;
}

export const NOTE_COPIED = 'note copied';
export const NOTE_NOT_COPIED = 'could not copy the note';

/** Copies a note's text and says whether it went onto the clipboard. */
export async function copyNote(text: string, copy: (text: string) => Promise<boolean> | undefined = copyText): Promise<void> {
  let done: boolean;
  try {
    done = (await copy(text)) === true;
  } catch {
    done = false;
  }
  toast(done ? NOTE_COPIED : NOTE_NOT_COPIED, { kind: done ? 'info' : 'error' });
}

/** The notice for a held note's outcome; a note that did not go out can be copied from it, so its words are not lost. */
export function heldResultToast(
  result: HeldNoteResult,
  copy?: (text: string) => Promise<boolean> | undefined,
): { text: string; kind: ToastKind; action?: ToastAction } {
  const name = leafName(result.cwd) || 'the session';
  if (result.ok && result.warning) return { text: result.warning, kind: 'info' };
  if (result.ok) return { text: `held note sent — ${name} resumes`, kind: 'info' };
  return {
    text: `held note for ${name} failed: ${result.error || 'unknown'}`,
    kind: 'error',
    action: { label: 'copy note', run: () => void copyNote(result.text, copy) },
  };
}

/** The first session that went from working to idle since the previous snapshot. */
export function findLanded(previous: ReadonlyMap<string, SessionState>, snapshot: LiveSnapshot): Landed | null {
  for (const session of snapshot.sessions) {
    if (previous.get(session.id) === 'working' && session.state === 'idle') return { name: session.project, words: session.lastWords ?? '' };
  }
  return null;
}

export function sessionStates(snapshot: LiveSnapshot): Map<string, SessionState> {
  return new Map(snapshot.sessions.map((s) => [s.id, s.state]));
}

export type EmptyKind = 'checking' | 'none installed' | 'signed out' | 'ready';

/** Which empty-plate text readiness calls for; a wrapper ("shim") or a signed-out CLI counts as installed. */
export function emptyKind(ready: PrereqStatus | null): EmptyKind {
  if (ready === null) return 'checking';
  if (ready.claude === 'missing' && ready.codex === 'missing') return 'none installed';
  if (ready.claude !== 'ready' && ready.codex !== 'ready') return 'signed out';
  return 'ready';
}

export const EMPTY_TEXTS: Record<EmptyKind, string> = {
  checking: 'checking for Claude Code and Codex...',
  'none installed':
    'nilt is an observatory for Claude Code and Codex — neither CLI is installed here yet. Install one, sign in, and its sessions appear on this glass.',
  'signed out':
    'an agent CLI is installed but signed out. Sign in with Claude Code or Codex in a terminal once — nilt takes it from there, on your own account, always.',
  ready:
    'your projects live wherever they already live — choose one here and start an agent, or start Claude Code or Codex in any folder and it appears automatically. Nilt can also make a brand-new project when that is what you need.',
};
