// Answering a session and its held notes: the gate through which typed text
// reaches an agent. A busy session gets the text held instead of a second send.
import type { SpeakResult, TurnOptions } from '../../../shared/agents.js';
import { isTurnOption } from '../../../shared/agents.js';
import type { HeldNote } from '../../../shared/notes.js';
import type { ActionResult } from '../../../shared/results.js';
import type { LiveSession, LiveSnapshot } from '../../../shared/session.js';
import type { ConversationMode } from '../../../shared/team.js';
import { cutUnits } from '../../../shared/text.js';
import { isBlankText } from '../../../shared/sanitize.js';
import { refuse, type Bridge } from './bridge.js';
import type { SessionSends } from './sends.js';

export const ANSWER_MAX_CHARS = 4000;
export const NOT_ON_PLATE = 'that session is not on the plate';
export const LEFT_THE_PLATE = 'that session is no longer on the plate';
export const FIVE_HELD = 'five notes are already held for this session';
export const NOTE_GONE = 'that queued note is no longer available';
export const NOTE_GOING_OUT = 'that queued note is already being sent';
export const NOTE_EMPTY = 'a queued note cannot be empty';
export const CONVERSATION_GONE = 'that conversation is no longer on the plate';

/** The held-notes outbox as the handlers use it. */
export interface HeldNotes {
  push(sessionId: string, cwd: string, text: string, model: string | undefined, effort: string | undefined, teamMode: ConversationMode): boolean;
  list(sessionId: string): HeldNote[];
  isDelivering(sessionId: string): boolean;
  edit(sessionId: string, queuedAt: string, text: string): boolean;
  drop(sessionId: string, queuedAt: string): boolean;
}

/** The team coordinator as the handlers use it. */
export interface TeamSender {
  modeFor(sessionId: string): Promise<ConversationMode>;
  send(session: LiveSession, text: string, opts: TurnOptions, mode?: ConversationMode): Promise<SpeakResult>;
}

export interface NotesHandlerServices {
  live: { latest(): LiveSnapshot };
  outbox: HeldNotes;
  team: TeamSender;
  sends: SessionSends;
}

/** The session with exactly this id and folder, or null. */
export function knownSession(snapshot: LiveSnapshot, sessionId: unknown, cwd: unknown): LiveSession | null {
  if (typeof sessionId !== 'string' || typeof cwd !== 'string') return null;
  return snapshot.sessions.find((s) => s.id === sessionId && s.cwd === cwd) ?? null;
}

/** The model and effort that pass the check; anything else is dropped. */
export function checkedOptions(model: unknown, effort: unknown): { model?: string; effort?: string } {
  return { ...(isTurnOption(model) ? { model } : {}), ...(isTurnOption(effort) ? { effort } : {}) };
}

/** The delivery function of the outbox: the note goes through the coordinator in its recorded mode. */
export function makeHeldDelivery(live: { latest(): LiveSnapshot }, team: TeamSender): (note: HeldNote) => Promise<SpeakResult> {
  return async (note) => {
    const session = live.latest().sessions.find((s) => s.id === note.sessionId);
    if (!session) return { ok: false, error: CONVERSATION_GONE };
    return team.send(session, note.text, checkedOptions(note.model, note.effort), note.teamMode);
  };
}

export function registerNotesHandlers(bridge: Bridge, { live, outbox, team, sends }: NotesHandlerServices): void {
  bridge.request('live', 'answer', async (sessionId, cwd, text, model, effort): Promise<ActionResult> => {
    if (!knownSession(live.latest(), sessionId, cwd) || typeof text !== 'string') return refuse(NOT_ON_PLATE);
    const id = sessionId as string;
    // Cut first, so a cut never leaves a blank answer or half a surrogate pair.
    const answer = cutUnits(text, ANSWER_MAX_CHARS);
    if (isBlankText(answer)) return refuse(NOT_ON_PLATE);
    const opts = checkedOptions(model, effort);

    const pending = sends.pendingMode(id);
    if (pending) await pending.catch(() => undefined);
    const session = knownSession(live.latest(), id, cwd);
    if (!session) return refuse(LEFT_THE_PLATE);

    // Busy: working, already receiving words, or mid tool call in the terminal that runs it.
    const busy = sends.answerMoment(session, outbox.isDelivering(id)) === 'hold';
    if (!busy) sends.begin(id);
    try {
      const mode = await team.modeFor(id);
      const hold = (): ActionResult =>
        outbox.push(id, session.cwd, answer, opts.model, opts.effort, mode) ? { ok: true, held: true } : refuse(FIVE_HELD);
      if (busy) return hold();
      const result = await team.send(session, answer, opts, mode);
      if (result.busy) return hold();
      return {
        ok: result.ok,
        ...(result.warning !== undefined ? { warning: result.warning } : {}),
        ...(result.error !== undefined ? { error: result.error } : {}),
      };
    } finally {
      if (!busy) sends.end(id);
    }
  });

  bridge.request('live', 'heldNotes', (sessionId) => (typeof sessionId === 'string' ? outbox.list(sessionId) : []));

  bridge.request('live', 'dropHeld', (sessionId, queuedAt): ActionResult => {
    if (typeof sessionId !== 'string' || typeof queuedAt !== 'string') return refuse(NOTE_GONE);
    return outbox.drop(sessionId, queuedAt) ? { ok: true } : refuse(NOTE_GOING_OUT);
  });

  bridge.request('live', 'editHeld', (sessionId, queuedAt, text): ActionResult => {
    if (typeof sessionId !== 'string' || typeof queuedAt !== 'string' || typeof text !== 'string') return refuse(NOTE_EMPTY);
    const cut = cutUnits(text, ANSWER_MAX_CHARS);
    if (isBlankText(cut)) return refuse(NOTE_EMPTY);
    return outbox.edit(sessionId, queuedAt, cut) ? { ok: true } : refuse(NOTE_GOING_OUT);
  });
}
