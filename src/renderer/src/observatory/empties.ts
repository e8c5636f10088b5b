// The start values the screens hold before each state first arrives: the same
// values the core starts from, plus the team entry a session without a stored
// mode reads as.
import type { TeamSessionState } from '../../../shared/team.js';

export { EMPTY_SNAPSHOT } from '../../../shared/session.js';
export { CLEAR_LIMITS } from '../../../shared/limits.js';
export { NO_PLAN_USAGE } from '../../../shared/planUsage.js';
export { EMPTY_TEAM_SNAPSHOT } from '../../../shared/team.js';
export { NO_VERCEL_STATE } from '../../../shared/vercel.js';
export { NO_GITHUB_STATE } from '../../../shared/github.js';

export const SOLO_TEAM_SESSION: TeamSessionState = Object.freeze({ mode: 'solo', run: null });
