// Conversation modes: the snapshot of modes and running team turns, and mode
// changes, which wait until the conversation needs the user.
import type { ActionResult } from '../../../shared/results.js';
import type { LiveSnapshot } from '../../../shared/session.js';
import { isConversationMode, type ConversationMode, type TeamSnapshot } from '../../../shared/team.js';
import { refuse, type Bridge } from './bridge.js';
import { knownSession } from './notes.js';
import type { SessionSends } from './sends.js';

export const CONVERSATION_NOT_ON_PLATE = 'that conversation is not on the plate';
export const MODE_WAITS = 'mode changes wait until this conversation needs you';
export const MODE_NOT_SAVED = 'could not save the conversation mode — the data folder is not writable';

export interface TeamHandlerServices {
  live: { latest(): LiveSnapshot };
  outbox: { isDelivering(sessionId: string): boolean };
  team: {
    snapshot(): Promise<TeamSnapshot>;
    isRunning(sessionId: string): boolean;
    setMode(sessionId: string, mode: ConversationMode): Promise<void>;
  };
  sends: SessionSends;
  /** Where a failed save's own words go; the page gets a plain sentence. */
  diagnostics: { note(message: string, detail?: unknown): void };
}

export function registerTeamHandlers(bridge: Bridge, { live, outbox, team, sends, diagnostics }: TeamHandlerServices): void {
  bridge.request('team', 'get', () => team.snapshot());

  bridge.request('team', 'setMode', async (sessionId, cwd, mode): Promise<ActionResult> => {
    const session = knownSession(live.latest(), sessionId, cwd);
    if (!session || !isConversationMode(mode)) return refuse(CONVERSATION_NOT_ON_PLATE);
    const id = session.id;
    if (session.state === 'working' || sends.isSending(id) || outbox.isDelivering(id) || team.isRunning(id)) return refuse(MODE_WAITS);
    const change = team.setMode(id, mode);
    sends.trackMode(id, change);
    try {
      await change;
      return { ok: true, mode };
    } catch (error) {
      diagnostics.note('[nilt] conversation mode save failed', error);
      return refuse(MODE_NOT_SAVED);
    }
  });
}
