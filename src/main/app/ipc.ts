// The bridge handlers: every argument from the page is checked before a
// service sees it. Expected failures answer as result records; only
// `limits.setConfig` and `consent.accept` fail the request on purpose.
// One module per bridge group under handlers/, each given only what it needs.
import type { DesktopShell } from '../platform/desktop.js';
import { registerAppHandlers, type AppHandlerServices } from './handlers/app.js';
import { bridgeOver, type LiveService } from './handlers/bridge.js';
import { registerConsentHandlers, type ConsentHandlerServices } from './handlers/consent.js';
import { registerGitHandlers, type GitHandlerServices } from './handlers/git.js';
import { registerLimitsHandlers, type LimitsHandlerServices } from './handlers/limits.js';
import { registerLiveHandlers, type LiveHandlerServices } from './handlers/live.js';
import { registerNotesHandlers, type NotesHandlerServices } from './handlers/notes.js';
import { registerPlanUsageHandlers, type PlanUsageHandlerServices } from './handlers/planUsage.js';
import { registerPowerHandlers } from './handlers/power.js';
import { registerGithubHandlers, type GithubHandlerServices } from './handlers/github.js';
import { registerVercelHandlers, type VercelHandlerServices } from './handlers/vercel.js';
import { registerPrereqHandlers, type PrereqHandlerServices } from './handlers/prereq.js';
import { registerTeamHandlers, type TeamHandlerServices } from './handlers/team.js';
import { registerWorkspaceHandlers, type WorkspaceHandlerServices } from './handlers/workspace.js';

export { feedbackAddress } from './handlers/app.js';

/** What the handlers need of the desktop shell. */
export type IpcShell = Pick<
  DesktopShell,
  | 'handleRequest'
  | 'handleCommand'
  | 'handlePageCommand'
  | 'showItemInFolder'
  | 'writeClipboardText'
  | 'openExternal'
  | 'pickFolder'
  | 'getAllWindows'
  | 'powerSaveBlocker'
  | 'version'
>;

export type IpcServices = { shell: IpcShell; live: LiveService; now?: () => Date } & Omit<LiveHandlerServices, 'shell' | 'live'> &
  Omit<NotesHandlerServices, 'live'> &
  Omit<TeamHandlerServices, 'live'> &
  Omit<WorkspaceHandlerServices, 'shell' | 'live'> &
  Omit<GitHandlerServices, 'live'> &
  LimitsHandlerServices &
  Omit<ConsentHandlerServices, 'now'> &
  PrereqHandlerServices &
  PlanUsageHandlerServices &
  VercelHandlerServices &
  Omit<GithubHandlerServices, 'shell'> &
  Omit<AppHandlerServices, 'shell' | 'live'>;

export interface IpcHandle {
  /** The keep-awake blocker's id, for tests. */
  readonly blockerId: () => number | null;
}

/** Registers every handler whose service exists. */
export function registerIpc(services: IpcServices): IpcHandle {
  const bridge = bridgeOver(services.shell);
  const now = services.now ?? (() => new Date());
  registerLiveHandlers(bridge, services);
  registerNotesHandlers(bridge, services);
  registerTeamHandlers(bridge, services);
  registerWorkspaceHandlers(bridge, services);
  registerGitHandlers(bridge, services);
  registerLimitsHandlers(bridge, services);
  registerConsentHandlers(bridge, { consent: services.consent, diagnostics: services.diagnostics, now });
  registerPrereqHandlers(bridge, services);
  registerPlanUsageHandlers(bridge, services);
  registerVercelHandlers(bridge, services);
  registerGithubHandlers(bridge, services);
  const blockerId = registerPowerHandlers(bridge, services);
  registerAppHandlers(bridge, services);
  return { blockerId };
}
