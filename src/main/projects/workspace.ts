// Creates a git worktree workspace or a new project folder and starts its agent,
// and folds a finished workspace away. Each is a write after one explicit click;
// a failed start undoes exactly what the call made.
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve as absolute, sep } from 'node:path';
import { lastLines, messageOf } from '../../shared/text.js';
import { GitRunner } from './git.js';
import { leafName } from '../../shared/pathfmt.js';
import type { AgentStarter, Autonomy, StartResult } from '../../shared/agents.js';
import {
  BAD_PROJECT_NAME_ERROR,
  BRANCH_PREFIX,
  SHORT_TASK_ERROR,
  cutTask,
  projectFolderName,
  slugify,
  type WorkspaceResult,
} from '../../shared/workspace.js';

/** Time limit of every git run here: they write, as a commit does. */
export const WORKSPACE_TIMEOUT_MS = 60_000;

const NO_START = 'the agent could not start';

/** `NILT_WORKSPACES_DIR` when set and not empty, else ~/.nilt/workspaces; read on every use. */
export function workspacesRoot(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const override = env.NILT_WORKSPACES_DIR;
  return override !== undefined && override !== '' ? override : join(home, '.nilt', 'workspaces');
}

export interface WorkspaceHost {
  git?: GitRunner;
  /** The workspaces root; `workspacesRoot()` unless given. */
  root?: () => string;
  /** Four lower-case hexadecimal digits. */
  suffix?: () => string;
  /** The platform's path separator, for the fold's root test. */
  separator?: string;
}

interface Resolved {
  git: GitRunner;
  root: () => string;
  suffix: () => string;
  separator: string;
}

function resolve(host: WorkspaceHost): Resolved {
  const root = host.root ?? (() => workspacesRoot());
  return {
    git: host.git ?? new GitRunner(),
    // Absolute, so a relative override cannot land the worktree inside the repository.
    root: () => absolute(root()),
    suffix: host.suffix ?? (() => randomBytes(2).toString('hex')),
    separator: host.separator ?? sep,
  };
}

/** A failure's last two lines, cut to 300 characters. */
export function fail(error: unknown): WorkspaceResult {
  const message = typeof error === 'string' ? error : messageOf(error);
  const words = lastLines(message, 2, 300);
  return { ok: false, error: words === '' ? 'the workspace could not be started' : words };
}

/** The starter reports failure in its answer; a throw is treated the same way. */
async function start(starter: AgentStarter, cwd: string, task: string, autonomy: Autonomy): Promise<StartResult> {
  try {
    return await starter(cwd, task, autonomy);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

function startError(result: StartResult & { ok: false }): string {
  return result.error ? result.error : NO_START;
}

/** Makes a worktree of the project's repository on a new branch and starts an agent there. */
export async function createWorkspace(
  projectFolder: string,
  task: string,
  autonomy: Autonomy,
  starter: AgentStarter,
  host: WorkspaceHost = {},
): Promise<WorkspaceResult> {
  const cut = cutTask(task);
  if (cut === null) return { ok: false, error: SHORT_TASK_ERROR };
  const { git, root, suffix } = resolve(host);
  const safe = { timeoutMs: WORKSPACE_TIMEOUT_MS, options: git.workspaceSafe };
  // A worktree of the whole repository, even from a subfolder of it.
  const shown = await git.git(projectFolder, ['rev-parse', '--show-toplevel'], safe);
  if (!shown.ok) return fail(shown.message);
  const top = shown.stdout.trim();
  const slug = `${slugify(cut)}-${suffix()}`;
  const base = root();
  const path = join(base, `${leafName(top)}--${slug}`);
  const branch = `${BRANCH_PREFIX}${slug}`;
  try {
    await mkdir(base, { recursive: true });
  } catch (error) {
    return fail(error);
  }
  const added = await git.git(top, ['worktree', 'add', path, '-b', branch], safe);
  if (!added.ok) return fail(added.message);
  const started = await start(starter, path, cut, autonomy);
  if (!started.ok) {
    await git.git(top, ['worktree', 'remove', '--force', path], safe);
    await git.git(top, ['branch', '-D', branch], safe);
    return { ok: false, error: startError(started) };
  }
  return { ok: true, path };
}

/** Makes a new project folder with a fresh repository and starts its first agent. */
export async function initProject(
  parent: string,
  name: string,
  task: string,
  autonomy: Autonomy,
  starter: AgentStarter,
  host: WorkspaceHost = {},
): Promise<WorkspaceResult> {
  const cut = cutTask(task);
  if (cut === null) return { ok: false, error: SHORT_TASK_ERROR };
  const folder = projectFolderName(name);
  if (folder === '') return { ok: false, error: BAD_PROJECT_NAME_ERROR };
  const { git } = resolve(host);
  const path = join(parent, folder);
  try {
    // Never an adopted folder: an existing one, or a missing parent, is refused.
    await mkdir(path);
  } catch (error) {
    return fail(error);
  }
  const removeFolder = () => rm(path, { recursive: true, force: true }).catch(() => undefined);
  const made = await git.git(path, ['init', '-q'], { timeoutMs: WORKSPACE_TIMEOUT_MS, options: git.workspaceSafe });
  if (!made.ok) {
    await removeFolder();
    return fail(made.message);
  }
  const started = await start(starter, path, cut, autonomy);
  if (!started.ok) {
    await removeFolder();
    return { ok: false, error: startError(started) };
  }
  return { ok: true, path };
}

/** Removes a clean workspace's folder; its branch, where the work lives, is kept. */
export async function foldWorkspace(folder: string, host: WorkspaceHost = {}): Promise<WorkspaceResult> {
  const { git, root, separator } = resolve(host);
  if (!folder.startsWith(root() + separator)) return { ok: false, error: 'not one of nilt’s workspaces' };
  const safe = { timeoutMs: WORKSPACE_TIMEOUT_MS, options: git.workspaceSafe };
  const reading = await git.statusFor(folder);
  if (!reading.ok) return fail(reading.error);
  const status = reading.value;
  if (!status.repo) return { ok: false, error: 'not a git worktree' };
  // A screened status reads as zero, so the uncommitted-work check could not see anything.
  if (status.screened) return { ok: false, error: 'this workspace cannot be checked for uncommitted work — fold it by hand' };
  if (status.adds > 0 || status.dels > 0) {
    return { ok: false, error: 'the workspace has uncommitted work — commit it first' };
  }
  const common = await git.git(folder, ['rev-parse', '--path-format=absolute', '--git-common-dir'], safe);
  if (!common.ok) return fail(common.message);
  // Without force git itself refuses a worktree with changes the line counts miss, or a locked one.
  const removed = await git.git(dirname(common.stdout.trim()), ['worktree', 'remove', folder], safe);
  if (!removed.ok) return fail(removed.message);
  return { ok: true, path: folder };
}
