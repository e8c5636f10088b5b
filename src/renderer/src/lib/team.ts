// The team group's actions.
import type { ConversationMode } from '../../../shared/team.js';
import type { ActionResult } from '../../../shared/results.js';
import { bridge } from './bridge.js';

export function setTeamMode(sessionId: string, cwd: string, mode: ConversationMode): Promise<ActionResult> {
  return bridge().team.setMode(sessionId, cwd, mode);
}
