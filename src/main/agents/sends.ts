// When words for a session go out and when they wait as a held note. Both the
// bridge's answer handler and the held-notes outbox ask here, so a session is
// never resumed twice at once, nor beside the terminal that still runs it.
import { terminalMidTool, type LiveSession } from '../../shared/session.js';

/** What else is reaching the session right now. */
export interface SendLoad {
  /** A direct answer to it is on its way. */
  readonly sending: boolean;
  /** The outbox is delivering one of its held notes. */
  readonly delivering: boolean;
}

export type AnswerMoment = 'send' | 'hold';

/**
 * A direct answer is held while the session works, while something else is
 * being sent to it, and while its terminal is in the middle of a tool call
 * (running it, or at its permission prompt): a resume then would write a
 * second branch beside the terminal's. A session with a holdup that no
 * terminal holds any more takes the answer.
 */
export function answerMoment(session: LiveSession, load: SendLoad): AnswerMoment {
  if (session.state === 'working' || load.sending || load.delivering) return 'hold';
  return terminalMidTool(session) ? 'hold' : 'send';
}

/** A held note goes out only to a settled session: not working, nothing asked, nothing held up, nothing else on its way. */
export function mayDeliver(session: LiveSession, load: SendLoad): boolean {
  if (load.sending || load.delivering) return false;
  return session.state !== 'working' && session.pending === null && session.holdup === null;
}

/** The sends the bridge has in flight and its unsettled mode changes, with the rule above over them. */
export class SessionSends {
  private readonly active = new Set<string>();
  private readonly modes = new Map<string, Promise<unknown>>();

  isSending(sessionId: string): boolean {
    return this.active.has(sessionId);
  }

  begin(sessionId: string): void {
    this.active.add(sessionId);
  }

  end(sessionId: string): void {
    this.active.delete(sessionId);
  }

  /** What a direct answer to the session does now; `delivering` is the outbox's word for it. */
  answerMoment(session: LiveSession, delivering: boolean): AnswerMoment {
    return answerMoment(session, { sending: this.isSending(session.id), delivering });
  }

  /** Whether the outbox may deliver the session's next note; it asks only while none of its notes is going out. */
  mayDeliver(session: LiveSession): boolean {
    return mayDeliver(session, { sending: this.isSending(session.id), delivering: false });
  }

  /** The still-unsettled save of this session's latest mode change, if any. */
  pendingMode(sessionId: string): Promise<unknown> | undefined {
    return this.modes.get(sessionId);
  }

  /** Records a mode change until it settles, unless a newer one replaced it. */
  trackMode(sessionId: string, change: Promise<unknown>): void {
    this.modes.set(sessionId, change);
    const clear = () => {
      if (this.modes.get(sessionId) === change) this.modes.delete(sessionId);
    };
    change.then(clear, clear);
  }
}
