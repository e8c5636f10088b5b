// Starting work: on a known folder, in a new workspace, in a picked or new project.
import { toAutonomy, type AgentStarter, type Autonomy, type StartResult } from '../../../shared/agents.js';
import type { ActionResult } from '../../../shared/results.js';
import { beyondRoot, isSafeCwd } from '../../../shared/sanitize.js';
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { cutTask, isWorkspaceCwd, NO_PICKER_ERROR, SHORT_TASK_ERROR, TASK_MAX, type WorkspaceResult } from '../../../shared/workspace.js';
import { PickerUnavailableError, type DesktopShell, type FolderPickerOptions } from '../../platform/desktop.js';
import { BAD_REQUEST, isKnownFolder, refuse, type Bridge, type LiveService } from './bridge.js';

export const NOT_ON_PLATE = 'that folder is not on the plate';
export const NOT_A_WORKSPACE = 'that folder is not one of nilt’s workspaces';
export const ABNORMAL_FOLDER = 'choose a normal project folder';

export const EXISTING_PROJECT_PICKER = { title: 'Choose an existing project', buttonLabel: 'Start work here' } as const;
export const NEW_PROJECT_PICKER = { title: 'Where should the project live?', buttonLabel: 'Start it here' } as const;

export interface WorkspaceOps {
  createWorkspace(cwd: string, task: string, autonomy: Autonomy, starter: AgentStarter): Promise<WorkspaceResult>;
  initProject(parent: string, name: string, task: string, autonomy: Autonomy, starter: AgentStarter): Promise<WorkspaceResult>;
  foldWorkspace(cwd: string): Promise<WorkspaceResult>;
}

export interface WorkspaceHandlerServices {
  shell: Pick<DesktopShell, 'pickFolder' | 'getAllWindows'>;
  live: LiveService;
  workspaces: WorkspaceOps;
  /** The hosted Claude start, followed by a discovery scan. */
  startHosted: AgentStarter;
  /** The detached Codex start. */
  startCodex: AgentStarter;
}

/** Why a folder typed on the page cannot be used, or null when it is an existing folder. */
export function typedFolderProblem(path: string): string | null {
  if (!isAbsolute(path) || path.includes('\0')) return 'type the folder’s full path, starting with /';
  try {
    return statSync(path).isDirectory() ? null : `${path} is not a folder`;
  } catch {
    return `there is no folder at ${path}`;
  }
}

/** The chosen folder without trailing separators, for the volume-root test. */
export function stripTrailingSeparators(path: string): string {
  return path.replace(/[\\/]+$/, '');
}

/**
 * The one rule for where work may start, whether the folder came from a
 * session's transcript or from the page: a safe absolute path beyond its volume's root.
 */
export function isProjectFolder(path: unknown): path is string {
  return isSafeCwd(path) && beyondRoot(stripTrailingSeparators(path));
}

function startOutcome(result: StartResult, path: string): ActionResult {
  return result.ok ? { ok: true, path } : { ok: false, error: result.error };
}

export function registerWorkspaceHandlers(bridge: Bridge, services: WorkspaceHandlerServices): void {
  const { shell, live, workspaces } = services;
  const known = (cwd: unknown): cwd is string => isKnownFolder(live.latest(), cwd);
  const starterFor = (backend: unknown): AgentStarter => (backend === 'codex' ? services.startCodex : services.startHosted);
  const firstWindow = () => shell.getAllWindows().find((w) => !w.isDestroyed()) ?? null;
  /** The folder typed on the page, else the picker's choice: the folder, or the sentence that refuses the start ('' for a cancel). */
  const pick = async (picker: { title: string; buttonLabel: string }, allowCreate: boolean, typed: unknown): Promise<{ folder: string } | { error: string }> => {
    if (typeof typed === 'string' && typed.trim() !== '') {
      const folder = typed.trim();
      const problem = typedFolderProblem(folder);
      return problem === null ? { folder } : { error: problem };
    }
    // buttonLabel rides along for shells whose picker can word its button.
    const options: FolderPickerOptions & { buttonLabel: string } = { ...picker, allowCreate, parent: firstWindow() };
    let chosen: string | null;
    try {
      chosen = await shell.pickFolder(options);
    } catch (error) {
      if (error instanceof PickerUnavailableError) return { error: NO_PICKER_ERROR };
      throw error;
    }
    return typeof chosen === 'string' && chosen !== '' ? { folder: chosen } : { error: '' };
  };

  bridge.request('workspace', 'create', async (cwd, task, autonomy, backend) => {
    if (!known(cwd) || typeof task !== 'string') return refuse(NOT_ON_PLATE);
    if (!isProjectFolder(cwd)) return refuse(ABNORMAL_FOLDER);
    return workspaces.createWorkspace(cwd, task, toAutonomy(autonomy), starterFor(backend));
  });
  bridge.request('workspace', 'startOnTree', async (cwd, task, autonomy, backend) => {
    if (!known(cwd) || typeof task !== 'string') return refuse(NOT_ON_PLATE);
    if (!isProjectFolder(cwd)) return refuse(ABNORMAL_FOLDER);
    const cut = task.trim().slice(0, TASK_MAX);
    return startOutcome(await starterFor(backend)(cwd, cut, toAutonomy(autonomy)), cwd);
  });
  bridge.request('workspace', 'openProject', async (task, autonomy, backend, placement, typed) => {
    const cut = cutTask(typeof task === 'string' ? task : '');
    if (cut === null) return refuse(SHORT_TASK_ERROR);
    const picked = await pick(EXISTING_PROJECT_PICKER, false, typed);
    if ('error' in picked) return refuse(picked.error);
    const chosen = picked.folder;
    if (!isProjectFolder(chosen)) return refuse(ABNORMAL_FOLDER);
    const folder = stripTrailingSeparators(chosen);
    const starter = starterFor(backend);
    if (placement === 'workspace') return workspaces.createWorkspace(folder, cut, toAutonomy(autonomy), starter);
    return startOutcome(await starter(folder, cut, toAutonomy(autonomy)), folder);
  });
  bridge.request('workspace', 'raiseProject', async (name, task, autonomy, backend, typed) => {
    if (typeof name !== 'string' || typeof task !== 'string') return refuse(BAD_REQUEST);
    const picked = await pick(NEW_PROJECT_PICKER, true, typed);
    if ('error' in picked) return refuse(picked.error);
    return workspaces.initProject(picked.folder, name, task, toAutonomy(autonomy), starterFor(backend));
  });
  bridge.request('workspace', 'fold', async (cwd) => {
    if (!known(cwd) || !isWorkspaceCwd(cwd)) return refuse(NOT_A_WORKSPACE);
    try {
      return await workspaces.foldWorkspace(cwd);
    } finally {
      live.forgetPresence(cwd);
      void live.tick();
    }
  });
}
