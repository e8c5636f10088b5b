// Creates a git worktree workspace or a new project folder and starts its agent,
// and folds a finished workspace away. Each is a write after one explicit click;
// a failed start undoes exactly what the call made. A creation in progress is
// noted in the root, so one the core never finished (killed mid-way) is undone
// at the next start or when it is folded.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, rmdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve as absolute, sep } from 'node:path';
import { lastLines, messageOf } from '../../shared/text.js';
import { DISK_FULL, isDiskFull, readSmallText, writeFileAtomic } from '../base/files.js';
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

/** The folder in the root where a creation in progress keeps its note. */
export const UNFINISHED_DIR = '.unfinished';

/** What a creation made, noted before it makes it. */
interface Unfinished {
  readonly path: string;
  readonly branch: string;
  readonly top: string;
}

function unfinishedNote(root: string, path: string): string {
  return join(root, UNFINISHED_DIR, `${leafName(path)}.json`);
}

/** Removes a creation's note, and the notes' folder once it is empty. */
async function dropNote(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => undefined);
  await rmdir(dirname(file)).catch(() => undefined);
}

async function readUnfinished(file: string): Promise<Unfinished | null> {
  try {
    const value = JSON.parse(await readSmallText(file, 16_384)) as Partial<Unfinished>;
    if (typeof value.path !== 'string' || typeof value.branch !== 'string' || typeof value.top !== 'string') return null;
    if (!value.branch.startsWith(BRANCH_PREFIX)) return null;
    return { path: value.path, branch: value.branch, top: value.top };
  } catch {
    return null;
  }
}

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

/** A failure's last two lines, cut to 300 characters; a full disk in a sentence. */
export function fail(error: unknown): WorkspaceResult {
  if (isDiskFull(error)) return { ok: false, error: DISK_FULL };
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
  if (isDiskFull(result.error)) return DISK_FULL;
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
  const note = unfinishedNote(base, path);
  try {
    await mkdir(join(base, UNFINISHED_DIR), { recursive: true });
    await writeFileAtomic(note, JSON.stringify({ path, branch, top } satisfies Unfinished));
  } catch (error) {
    return fail(error);
  }
  const noted = () => dropNote(note);
  const added = await git.git(top, ['worktree', 'add', path, '-b', branch], safe);
  if (!added.ok) {
    // A worktree or branch of that name may be someone else's: nothing is undone.
    await noted();
    return fail(added.message);
  }
  const started = await start(starter, path, cut, autonomy);
  if (!started.ok) {
    await undoCreation(git, { path, branch, top });
    await noted();
    return { ok: false, error: startError(started) };
  }
  await noted();
  return { ok: true, path };
}

/** Removes what a creation made: its worktree (locked or half checked out too) and its branch. */
async function undoCreation(git: GitRunner, made: Unfinished): Promise<void> {
  const safe = { timeoutMs: WORKSPACE_TIMEOUT_MS, options: git.workspaceSafe };
  // A worktree add that was cut short leaves its "initializing" lock: force twice removes a locked one.
  await git.git(made.top, ['worktree', 'remove', '--force', '--force', made.path], safe);
  await rm(made.path, { recursive: true, force: true }).catch(() => undefined);
  await git.git(made.top, ['worktree', 'prune'], safe);
  await git.git(made.top, ['branch', '-D', made.branch], safe);
}

/**
 * Undoes every creation the core began and never finished (it was killed
 * between noting it and starting the agent), as a failed start is undone.
 * Answers the workspace folders removed.
 */
export async function recoverUnfinishedWorkspaces(host: WorkspaceHost = {}): Promise<string[]> {
  const { git, root } = resolve(host);
  const dir = join(root(), UNFINISHED_DIR);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.endsWith('.json')) continue;
    const made = await readUnfinished(join(dir, name));
    // Only what this root holds, under the name it was noted as.
    if (made !== null && unfinishedNote(root(), made.path) === join(dir, name) && dirname(made.path) === root()) {
      await undoCreation(git, made);
      removed.push(made.path);
    }
    await dropNote(join(dir, name));
  }
  return removed;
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
  // One the core never finished holds no work of an agent: it is undone whole.
  const unfinished = await readUnfinished(unfinishedNote(root(), folder));
  if (unfinished !== null && unfinished.path === folder) {
    await undoCreation(git, unfinished);
    await dropNote(unfinishedNote(root(), folder));
    return { ok: true, path: folder };
  }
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
