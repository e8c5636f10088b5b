// Workspaces: git worktrees under ~/.nilt/workspaces where an agent works apart
// from the user's own tree. The names and lexical tests both halves use.
import { toSlashes } from './pathfmt.js';

/** The answer to creating, opening or folding a workspace or project. */
export type WorkspaceResult =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly error: string };

/** The path fragment that marks a folder as a workspace. */
export const WORKSPACES_SEGMENT = '/.nilt/workspaces/';
export const TASK_MAX = 2000;
export const MIN_TASK_CHARS = 3;
export const SLUG_MAX_CHARS = 28;
export const PROJECT_NAME_MAX_CHARS = 60;
export const BRANCH_PREFIX = 'nilt/';
export const SHORT_TASK_ERROR = 'give the agent a real task';
export const BAD_PROJECT_NAME_ERROR = 'give the project a real name';
/** A start whose folder picker cannot show here; the page then asks for the path in its own field. */
export const NO_PICKER_ERROR = 'no folder picker on this desktop — type or paste the folder’s full path';

/** Purely lexical: the path, separators folded for a Windows-shaped one, holds the segment. */
export function isWorkspaceCwd(cwd: string): boolean {
  return toSlashes(cwd).includes(WORKSPACES_SEGMENT);
}

function dashed(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** A task's slug: lower case, runs of other characters as one dash, at most 28 characters. */
export function slugify(task: string): string {
  const slug = dashed(task).slice(0, SLUG_MAX_CHARS).replace(/-+$/, '');
  return slug === '' ? 'task' : slug;
}

/** A new project's folder name; cut after trimming, so it may end in a dash. Empty means refused. */
export function projectFolderName(name: string): string {
  return dashed(name).slice(0, PROJECT_NAME_MAX_CHARS);
}

/** The task as handed to the agent: trimmed and cut; null when too short to be a task. */
export function cutTask(task: string): string | null {
  let cut = task.trim().slice(0, TASK_MAX);
  if (/[\ud800-\udbff]$/.test(cut) && task.trim().length > TASK_MAX) cut = cut.slice(0, -1);
  return cut.length < MIN_TASK_CHARS ? null : cut;
}
