// The send gate as the handlers use it (the agents' `SessionSends`): direct
// sends in flight, unsettled mode changes, and when an answer goes out.
import type { LiveSession } from '../../../shared/session.js';

export interface SessionSends {
  isSending(sessionId: string): boolean;
  begin(sessionId: string): void;
  end(sessionId: string): void;
  /** 'hold' when the answer must wait as a held note; `delivering` is the outbox's word for the session. */
  answerMoment(session: LiveSession, delivering: boolean): 'send' | 'hold';
  pendingMode(sessionId: string): Promise<unknown> | undefined;
  trackMode(sessionId: string, change: Promise<unknown>): void;
}
