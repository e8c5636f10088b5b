// The pane's and dock's judgements that need no page: the head's status, the
// agent's age, the per-turn option tables and what a turn goes out with.
import { leafName } from '../../../shared/pathfmt.js';
import { terminalMidTool, type LiveSession } from '../../../shared/session.js';
import type { TeamSessionState } from '../../../shared/team.js';
import { formatRelative } from './status.js';

export interface TurnChoice {
  readonly id: string;
  readonly label: string;
}

export const CLAUDE_TURN_MODELS: readonly TurnChoice[] = Object.freeze([
  { id: 'claude-fable-5', label: 'fable' },
  { id: 'claude-opus-5', label: 'opus' },
  { id: 'claude-sonnet-5', label: 'sonnet' },
  { id: 'claude-haiku-4-5-20251001', label: 'haiku' },
]);

export const CODEX_TURN_MODELS: readonly TurnChoice[] = Object.freeze([
  { id: 'gpt-5.6-sol', label: 'sol' },
  { id: 'gpt-5.6-terra', label: 'terra' },
  { id: 'gpt-5.6-luna', label: 'luna' },
  { id: 'gpt-5.5', label: '5.5' },
]);

export const CODEX_REASONING_EFFORTS: readonly string[] = Object.freeze(['low', 'medium', 'high', 'xhigh', 'max']);

export interface PaneStatus {
  readonly text: string;
  /** The session needs a person. */
  readonly warn: boolean;
  readonly stopped: boolean;
}

export function stateOf(session: LiveSession): PaneStatus {
  if (session.pending) return { text: 'waiting on you', warn: true, stopped: false };
  if (session.holdup) return { text: 'held at a prompt', warn: true, stopped: false };
  if (session.state === 'working') {
    const activity = session.activity;
    if (!activity) return { text: 'working', warn: false, stopped: false };
    const tool = activity.tool.toLowerCase();
    return { text: activity.detail ? `${tool} · ${activity.detail}` : tool, warn: false, stopped: false };
  }
  if (session.state === 'stopped') return { text: session.stoppedBy || 'stopped', warn: true, stopped: true };
  if (session.state === 'waiting') return { text: 'your turn', warn: true, stopped: false };
  return { text: 'at rest', warn: false, stopped: false };
}

/** The head's status: a running team turn's label, without warning, else `stateOf`. */
export function shownStatus(session: LiveSession, team: TeamSessionState | null | undefined): PaneStatus {
  const run = team?.run;
  if (run) return { text: run.label, warn: false, stopped: false };
  return stateOf(session);
}

/** "agent now", "agent 5m"; beyond a week the date follows "agent ". */
export function formatAgentAge(iso: string): string {
  const phrase = formatRelative(iso);
  if (phrase === 'just now') return 'agent now';
  return `agent ${phrase.endsWith(' ago') ? phrase.slice(0, -4) : phrase}`;
}

export type PickerPlace = 'pane' | 'dock';

/** The model picker's entries for a session; the first, value "", keeps the session's own. */
export function modelChoices(session: Pick<LiveSession, 'backend' | 'model'>, place: PickerPlace): TurnChoice[] {
  if (session.backend === 'codex') {
    const own = session.model ? `model · ${session.model}` : 'model · default';
    return [{ id: '', label: own }, ...CODEX_TURN_MODELS.filter((m) => m.id !== session.model)];
  }
  return [{ id: '', label: place === 'pane' ? 'model' : 'model · default' }, ...CLAUDE_TURN_MODELS];
}

export function effortChoices(place: PickerPlace): TurnChoice[] {
  return [{ id: '', label: place === 'pane' ? 'effort' : 'effort · default' }, ...CODEX_REASONING_EFFORTS.map((e) => ({ id: e, label: e }))];
}

/** What a turn goes out with: a model the session's picker does not offer, or an effort for claude, counts as the default. */
export function turnChoice(
  session: Pick<LiveSession, 'backend' | 'model'>,
  model: string,
  effort: string,
): { model: string; effort: string } {
  const offered = modelChoices(session, 'dock').some((choice) => choice.id === model);
  return { model: offered ? model : '', effort: session.backend === 'codex' ? effort : '' };
}

/** A failed send's text put back ahead of what was typed since, with a blank line between. */
export function restoreDraft(returned: string, current: string, trim: boolean): string {
  const since = trim ? current.trim() : current;
  return current.trim() !== '' ? `${returned}\n\n${since}` : returned;
}

export interface FileLabel {
  readonly before: string;
  readonly leaf: string;
}

/** A tool line's label with the file's leaf name to underline at its end. */
export function fileLabel(text: string, file: string): FileLabel {
  const leaf = leafName(file);
  if (leaf !== '' && text.endsWith(leaf)) return { before: text.slice(0, text.length - leaf.length), leaf };
  return { before: `${text} · `, leaf };
}

/** The pane's closing button: only for a settled session with a known, empty held list and a blank draft. */
export function canClose(session: LiveSession, heldReady: boolean, heldCount: number, draft: string): boolean {
  return session.state !== 'working' && heldReady && heldCount === 0 && draft.trim() === '';
}

/** Codex refuses a turn while its own terminal has the session open. */
export const CODEX_TERMINAL_HELD = 'a codex terminal has this session open — continue it there';

/** A Codex session whose folder a running terminal agent holds: words sent from here would be refused. */
export function heldByCodexTerminal(session: Pick<LiveSession, 'backend' | 'heldByTerminal'>): boolean {
  return session.backend === 'codex' && session.heldByTerminal;
}

/** A claude session a terminal also has open: words from here continue the same session. */
export const TERMINAL_OPEN = 'also open in a terminal — your words continue the same session';

/** Its terminal is mid tool call: words from here wait as a held note instead of resuming beside it. */
export const TERMINAL_MID_TOOL =
  'its terminal is running that tool or waiting at its prompt — words from here are held and go when the session settles, or answer it in the terminal';

/** What the composers say about the terminal that has the session open, or null when none has. */
export function terminalLine(session: Pick<LiveSession, 'backend' | 'heldByTerminal' | 'holdup'>): string | null {
  if (heldByCodexTerminal(session)) return CODEX_TERMINAL_HELD;
  if (!session.heldByTerminal) return null;
  return terminalMidTool(session) ? TERMINAL_MID_TOOL : TERMINAL_OPEN;
}

/** Words for this session wait as a held note: it works, or its terminal is mid tool call. */
export function wordsWait(session: Pick<LiveSession, 'state' | 'heldByTerminal' | 'holdup'>): boolean {
  return session.state === 'working' || terminalMidTool(session);
}
