// The screens' one way to continue a session with the user's words. Optimistic:
// the question leaves the card and the drop rings at once; a refusal, or a
// request that fails without a result, puts the question back and says why.
import type { ActionResult } from '../../../shared/results.js';
import type { LiveSession } from '../../../shared/session.js';
import type { ObservatoryModel } from '../observatory/model.js';
import { linkFailure } from './connection.js';
import { wordsWait } from './pane.js';

/** The few calls the answer path makes into a built field. */
export interface FieldRing {
  readonly scene: { ignite(cwd: string): void };
  readonly graph: { mark(): void };
}

export type Send = (sessionId: string, cwd: string, text: string, model?: string, effort?: string) => Promise<ActionResult>;

export interface SendDeps {
  answer(sessionId: string, cwd: string, text: string, model?: string, effort?: string): Promise<ActionResult>;
  /** Read at each call: the latest model and field handle. */
  model(): ObservatoryModel | null;
  field(): FieldRing | null;
  markAnswered(questionId: string): void;
  unmarkAnswered(questionId: string): void;
  status(sentence: string): void;
  toast(text: string, kind: 'info' | 'error'): void;
}

export const SENT_STATUS = 'answer sent — the session resumes';
export const HELD_STATUS = 'held — it goes out the moment the session settles';

function findSession(model: ObservatoryModel | null, id: string): LiveSession | null {
  for (const project of model?.projects ?? []) {
    for (const session of project.sessions) if (session.id === id) return session;
  }
  return null;
}

export function cannotReach(engine: string): string {
  return `could not reach ${engine} — try a terminal`;
}

export function makeSend(deps: SendDeps): Send {
  return async (sessionId, cwd, text, model, effort) => {
    const session = findSession(deps.model(), sessionId);
    const questionId = session?.pending?.id ?? null;
    // Words for a working session, or one whose terminal is mid tool call, wait as a note.
    const waits = session !== null && wordsWait(session);
    if (questionId !== null) deps.markAnswered(questionId);
    if (!waits) {
      const field = deps.field();
      if (field) {
        field.scene.ignite(cwd);
        field.graph.mark();
      }
      deps.status(SENT_STATUS);
    }
    let request: Promise<ActionResult>;
    try {
      // Empty choices go as absent; an effort without a model keeps its place.
      if (effort) request = deps.answer(sessionId, cwd, text, model || undefined, effort);
      else if (model) request = deps.answer(sessionId, cwd, text, model);
      else request = deps.answer(sessionId, cwd, text);
    } catch (error) {
      request = Promise.reject(error);
    }
    let result: ActionResult;
    try {
      result = await request;
    } catch (error) {
      // A link that broke says so; any other failure has no words of its own.
      const lost = linkFailure(error);
      result = lost ? { ok: false, error: lost } : { ok: false };
    }
    if (result.ok) {
      if (result.held) deps.status(HELD_STATUS);
      if (result.warning) deps.toast(result.warning, 'info');
      return result;
    }
    const error = result.error || cannotReach(session?.backend ?? 'claude');
    if (questionId !== null) deps.unmarkAnswered(questionId);
    // A screen reader heard "sent" a moment ago; it must not stand.
    deps.status(`not sent — ${error}`);
    deps.toast(error, 'error');
    return { ...result, ok: false, error };
  };
}
