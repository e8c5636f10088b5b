// The bridge handlers: every argument from the page is checked here before a
// service sees it. Expected failures answer as result records; only
// `limits.setConfig` and `consent.accept` fail the request on purpose.
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { ClaudeAccountInfo } from '../../shared/account.js';
import { toAutonomy, type AgentStarter, type Autonomy, type StartResult } from '../../shared/agents.js';
import {
  channelName,
  type CommandName,
  type GroupName,
  type RequestName,
  type RequestResult,
} from '../../shared/channels.js';
import type { ConsentRecord } from '../../shared/consent.js';
import type { DossierLine } from '../../shared/dossier.js';
import { isFingerprint, type CommitResult, type GitReview, type GitStatusMap } from '../../shared/git.js';
import type { LimitsConfig, LimitsState } from '../../shared/limits.js';
import type { PrereqStatus } from '../../shared/prereq.js';
import type { ActionResult } from '../../shared/results.js';
import { beyondRoot, isInside, isSafeCwd, isSafeSessionId } from '../../shared/sanitize.js';
import type { LiveSnapshot } from '../../shared/session.js';
import { cutTask, isWorkspaceCwd, TASK_MAX, type WorkspaceResult } from '../../shared/workspace.js';
import type { DesktopShell, FolderPickerOptions } from '../platform/desktop.js';

export const NOT_ON_PLATE = 'that folder is not on the plate';
export const BAD_REVIEW = 'working tree review is missing or invalid';
export const BAD_CONFIG = 'bad config';
export const NOT_A_WORKSPACE = 'that folder is not one of nilt’s workspaces';
export const SHORT_TASK = 'give the agent a real task';
export const ABNORMAL_FOLDER = 'choose a normal project folder';
export const BAD_REQUEST = 'bad request';
export const NOTE_MAX_CHARS = 2000;

export const EXISTING_PROJECT_PICKER = { title: 'Choose an existing project', buttonLabel: 'Start work here' } as const;
export const NEW_PROJECT_PICKER = { title: 'Where should the project live?', buttonLabel: 'Start it here' } as const;

/** What the handlers need of the desktop shell. */
export type IpcShell = Pick<
  DesktopShell,
  | 'handleRequest'
  | 'handleCommand'
  | 'showItemInFolder'
  | 'writeClipboardText'
  | 'openExternal'
  | 'pickFolder'
  | 'getAllWindows'
  | 'powerSaveBlocker'
  | 'version'
>;

export interface LiveService {
  latest(): LiveSnapshot;
  tick(): Promise<unknown>;
  forgetPresence(cwd: string): void;
}

export interface WorkspaceOps {
  createWorkspace(cwd: string, task: string, autonomy: Autonomy, starter: AgentStarter): Promise<WorkspaceResult>;
  initProject(parent: string, name: string, task: string, autonomy: Autonomy, starter: AgentStarter): Promise<WorkspaceResult>;
  foldWorkspace(cwd: string): Promise<WorkspaceResult>;
}

export interface IpcServices {
  shell: IpcShell;
  live: LiveService;
  dossierFor(sessionId: string): Promise<readonly DossierLine[] | null>;
  tail: { watch(ids: string[]): void };
  git: { latest(): GitStatusMap; tick(): Promise<unknown> };
  review: {
    diffFor(cwd: string): Promise<GitReview>;
    commitAll(cwd: string, message: string, fingerprint: string): Promise<CommitResult>;
  };
  workspaces: WorkspaceOps;
  /** The hosted Claude start, followed by a discovery scan. */
  startHosted: AgentStarter;
  /** The detached Codex start. */
  startCodex: AgentStarter;
  limits: {
    latest(): LimitsState;
    config(): LimitsConfig;
    setConfig(failover: boolean, key?: string): Promise<LimitsConfig>;
  };
  consent: {
    getConsent(): Promise<ConsentRecord | null>;
    acceptConsent(version: string, nowIso: string): Promise<ConsentRecord>;
  };
  prereq: { recheck(): Promise<PrereqStatus> };
  diagnostics: { note(message: string): void; recentDiagnostics(): Promise<string> };
  updater: { checkForUpdatesNow(): void; installUpdateNow(): void };
  openTerminal(cwd: string): void;
  claudeAccount(): Promise<ClaudeAccountInfo | null>;
  /** The feedback page; null: there is none to open. */
  feedbackUrl: string | null;
  now?: () => Date;
}

export function isKnownFolder(snapshot: LiveSnapshot, cwd: unknown): cwd is string {
  return typeof cwd === 'string' && snapshot.sessions.some((s) => s.cwd === cwd);
}

/** The chosen folder without trailing separators, for the volume-root test. */
export function stripTrailingSeparators(path: string): string {
  return path.replace(/[\\/]+$/, '');
}

/** The feedback page with `from` and `v`, URL-encoded. */
export function feedbackAddress(base: string, version: string): string | null {
  try {
    const url = new URL(base);
    if (url.protocol !== 'https:') return null;
    url.searchParams.set('from', 'app');
    url.searchParams.set('v', version);
    return url.toString();
  } catch {
    return null;
  }
}

/** The account signed in to Claude Code, from ~/.claude.json; null on any failure. */
export async function readClaudeAccount(home: string = homedir()): Promise<ClaudeAccountInfo | null> {
  try {
    const data = JSON.parse(await readFile(join(home, '.claude.json'), 'utf8')) as Record<string, unknown> | null;
    const account = data?.oauthAccount as Record<string, unknown> | undefined;
    if (!account || typeof account !== 'object') return null;
    const { emailAddress, organizationName } = account;
    if (typeof emailAddress !== 'string' || emailAddress === '') return null;
    return { email: emailAddress, org: typeof organizationName === 'string' && organizationName !== '' ? organizationName : null };
  } catch {
    return null;
  }
}

/** A refusal; the empty sentence is a cancelled picker. */
function refuse(error: string): { readonly ok: false; readonly error: string } {
  return { ok: false, error };
}

function startOutcome(result: StartResult, path: string): ActionResult {
  return result.ok ? { ok: true, path } : { ok: false, error: result.error };
}

export interface IpcHandle {
  /** The keep-awake blocker's id, for tests. */
  readonly blockerId: () => number | null;
}

/** Registers every handler whose service exists. */
export function registerIpc(services: IpcServices): IpcHandle {
  const { shell, live } = services;
  const now = services.now ?? (() => new Date());

  const request = <G extends GroupName, O extends RequestName<G>>(
    group: G,
    op: O,
    handler: (...args: unknown[]) => RequestResult<G, O> | Promise<RequestResult<G, O>>,
  ) => shell.handleRequest(channelName(group, op), handler);
  const command = <G extends GroupName, O extends CommandName<G>>(group: G, op: O, handler: (...args: unknown[]) => void) =>
    shell.handleCommand(channelName(group, op), handler);

  const known = (cwd: unknown): cwd is string => isKnownFolder(live.latest(), cwd);

  // ---- live, dossier, tail ----
  request('live', 'list', () => live.latest());
  command('live', 'reveal', (path) => {
    if (typeof path !== 'string') return;
    if (live.latest().sessions.some((s) => isInside(path, s.cwd))) shell.showItemInFolder(path);
  });
  request('dossier', 'get', async (sessionId) => {
    if (!isSafeSessionId(sessionId)) return null;
    const lines = await services.dossierFor(sessionId);
    return lines === null ? null : [...lines];
  });
  command('tail', 'watch', (ids) => {
    services.tail.watch(Array.isArray(ids) ? ids.filter((id) => isSafeSessionId(id)) : []);
  });

  // ---- workspace ----
  const starterFor = (backend: unknown): AgentStarter => (backend === 'codex' ? services.startCodex : services.startHosted);
  const firstWindow = () => shell.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
  const pick = async (picker: { title: string; buttonLabel: string }, allowCreate: boolean): Promise<string | null> => {
    // buttonLabel rides along for shells whose picker can word its button.
    const options: FolderPickerOptions & { buttonLabel: string } = { ...picker, allowCreate, parent: firstWindow() };
    const chosen = await shell.pickFolder(options);
    return typeof chosen === 'string' && chosen !== '' ? chosen : null;
  };

  request('workspace', 'create', async (cwd, task, autonomy, backend) => {
    if (!known(cwd) || typeof task !== 'string') return refuse(NOT_ON_PLATE);
    return services.workspaces.createWorkspace(cwd, task, toAutonomy(autonomy), starterFor(backend));
  });
  request('workspace', 'startOnTree', async (cwd, task, autonomy, backend) => {
    if (!known(cwd) || typeof task !== 'string') return refuse(NOT_ON_PLATE);
    const cut = task.trim().slice(0, TASK_MAX);
    return startOutcome(await starterFor(backend)(cwd, cut, toAutonomy(autonomy)), cwd);
  });
  request('workspace', 'openProject', async (task, autonomy, backend, placement) => {
    const cut = cutTask(typeof task === 'string' ? task : '');
    if (cut === null) return refuse(SHORT_TASK);
    const chosen = await pick(EXISTING_PROJECT_PICKER, false);
    if (chosen === null) return refuse('');
    const folder = stripTrailingSeparators(chosen);
    if (!isSafeCwd(chosen) || !beyondRoot(folder)) return refuse(ABNORMAL_FOLDER);
    const starter = starterFor(backend);
    if (placement === 'workspace') return services.workspaces.createWorkspace(folder, cut, toAutonomy(autonomy), starter);
    return startOutcome(await starter(folder, cut, toAutonomy(autonomy)), folder);
  });
  request('workspace', 'raiseProject', async (name, task, autonomy, backend) => {
    if (typeof name !== 'string' || typeof task !== 'string') return refuse(BAD_REQUEST);
    const parent = await pick(NEW_PROJECT_PICKER, true);
    if (parent === null) return refuse('');
    return services.workspaces.initProject(parent, name, task, toAutonomy(autonomy), starterFor(backend));
  });
  request('workspace', 'fold', async (cwd) => {
    if (!known(cwd) || !isWorkspaceCwd(cwd)) return refuse(NOT_A_WORKSPACE);
    try {
      return await services.workspaces.foldWorkspace(cwd);
    } finally {
      live.forgetPresence(cwd);
      void live.tick();
    }
  });

  // ---- git ----
  request('git', 'list', () => services.git.latest());
  request('git', 'diff', async (cwd) => {
    if (!known(cwd)) return refuse(NOT_ON_PLATE);
    return services.review.diffFor(cwd);
  });
  request('git', 'commit', async (cwd, message, fingerprint) => {
    if (!known(cwd) || typeof message !== 'string') return refuse(NOT_ON_PLATE);
    if (!isFingerprint(fingerprint)) return refuse(BAD_REVIEW);
    try {
      return await services.review.commitAll(cwd, message, fingerprint);
    } finally {
      void services.git.tick();
    }
  });

  // ---- limits ----
  request('limits', 'get', () => services.limits.latest());
  request('limits', 'config', () => services.limits.config());
  request('limits', 'setConfig', async (failover, key) => {
    // Over a JSON wire an absent trailing argument can arrive as null.
    const absent = key === undefined || key === null;
    if (typeof failover !== 'boolean' || (!absent && typeof key !== 'string')) throw new Error(BAD_CONFIG);
    return absent ? services.limits.setConfig(failover) : services.limits.setConfig(failover, key as string);
  });

  // ---- consent, prereq ----
  request('consent', 'get', () => services.consent.getConsent());
  request('consent', 'accept', (version) => services.consent.acceptConsent(version as string, now().toISOString()));
  request('prereq', 'status', () => services.prereq.recheck());

  // ---- power ----
  let blocker: number | null = null;
  const powerActive = () => blocker !== null && shell.powerSaveBlocker.isStarted(blocker);
  request('power', 'get', () => powerActive());
  request('power', 'set', (on) => {
    if (on === true && blocker === null) blocker = shell.powerSaveBlocker.start('prevent-app-suspension');
    else if (on !== true && blocker !== null) {
      shell.powerSaveBlocker.stop(blocker);
      blocker = null;
    }
    return powerActive();
  });

  // ---- app ----
  request('app', 'claudeAccount', () => services.claudeAccount());
  command('app', 'openFeedback', () => {
    const address = services.feedbackUrl ? feedbackAddress(services.feedbackUrl, shell.version) : null;
    if (address) shell.openExternal(address);
  });
  request('app', 'diagnostics', () => services.diagnostics.recentDiagnostics());
  command('app', 'noteError', (message) => {
    if (typeof message === 'string' && message.trim() !== '') services.diagnostics.note(message.slice(0, NOTE_MAX_CHARS));
  });
  command('app', 'openTerminal', (cwd) => {
    if (known(cwd) && isSafeCwd(cwd)) services.openTerminal(cwd);
  });
  request('app', 'version', () => shell.version);
  request('app', 'copyText', (text) => {
    if (typeof text !== 'string') return false;
    shell.writeClipboardText(text);
    return true;
  });
  command('app', 'checkForUpdates', () => services.updater.checkForUpdatesNow());
  command('app', 'installUpdate', () => services.updater.installUpdateNow());

  return { blockerId: () => blocker };
}
