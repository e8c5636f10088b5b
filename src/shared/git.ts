// A folder's uncommitted picture, a working-tree review and a commit's answer,
// with the pure rules that read git's output and word its patches.
import { scrub } from './sanitize.js';

export interface GitFileChange {
  /** Tracked: as git prints it, relative to the top folder. Untracked: relative to the observed folder. */
  readonly path: string;
  readonly adds: number;
  readonly dels: number;
}

export interface GitStatus {
  /** The folder lies inside a git working tree. */
  readonly repo: boolean;
  /** Present only when true: the repository is not observed, and every count is zero. */
  readonly screened?: true;
  readonly adds: number;
  readonly dels: number;
  /** At most `MAX_FILES`, largest change first. */
  readonly files: readonly GitFileChange[];
}

/** One status per folder, keyed in the order the folders were given. */
export type GitStatusMap = Readonly<Record<string, GitStatus>>;

export const CLEAN_GIT: GitStatus = Object.freeze({ repo: true, adds: 0, dels: 0, files: Object.freeze([]) });
export const NOT_A_REPO: GitStatus = Object.freeze({ repo: false, adds: 0, dels: 0, files: Object.freeze([]) });
export const SCREENED_GIT: GitStatus = Object.freeze({
  repo: true,
  screened: true,
  adds: 0,
  dels: 0,
  files: Object.freeze([]),
});

export interface GitRemote {
  /** The `origin` remote's address, trimmed. */
  readonly url: string;
  /** The current branch's short name. */
  readonly branch: string;
}

export type ScreenVerdict = 'not-a-repo' | 'screened' | 'ok';

export type GitReview =
  | {
      readonly ok: true;
      readonly patch: string;
      readonly fingerprint: string;
      readonly truncated: boolean;
      /** Every file the commit of this tree stages: tracked changes and untracked files. */
      readonly files: number;
    }
  | { readonly ok: false; readonly error: string };

export type CommitResult = { readonly ok: true; readonly sha: string } | { readonly ok: false; readonly error: string };

export const MAX_FILES = 12;
export const MAX_UNTRACKED_COUNTED = 2 * MAX_FILES;
export const MAX_UNTRACKED_BYTES = 512 * 1024;
/** Counted as text length (UTF-16 units), despite the name. */
export const MAX_PATCH_BYTES = 163_840;
export const MAX_PATCH_FILE_BYTES = 64 * 1024;
export const MAX_COMMIT_MESSAGE_CHARS = 200;
export const DEFAULT_COMMIT_MESSAGE = 'work in progress';
export const PATCH_TRUNCATED_LINE = '… patch truncated …';
export const EMPTY_PATCH_TEXT = 'No textual diff.';
export const STALE_REVIEW_ERROR = 'working tree changed since review — review it again';

const FINGERPRINT = /^[0-9a-f]{64}$/;

/** A review fingerprint: 64 lower-case hexadecimal digits. */
export function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}

function count(field: string): number {
  if (field === '-') return 0;
  const n = Number(field);
  return Number.isFinite(n) ? n : 0;
}

/** Reads `git diff --numstat`: added, tab, deleted, tab, path; "-" marks a binary file. */
export function parseNumstat(text: string): GitFileChange[] {
  const changes: GitFileChange[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const fields = line.split('\t');
    if (fields.length < 3) continue;
    const [added, deleted, ...rest] = fields;
    const path = rest.join('\t');
    if (path === '') continue;
    changes.push({ path, adds: count(added), dels: count(deleted) });
  }
  return changes;
}

/** Sums every change and keeps the `MAX_FILES` largest, ties in their given order. */
export function summarize(changes: readonly GitFileChange[]): GitStatus {
  let adds = 0;
  let dels = 0;
  for (const change of changes) {
    adds += change.adds;
    dels += change.dels;
  }
  // Array sort is stable, so equal totals keep tracked-before-untracked and git's order.
  const files = [...changes].sort((a, b) => b.adds + b.dels - (a.adds + a.dels)).slice(0, MAX_FILES);
  return { repo: true, adds, dels, files };
}

/** Line count of an untracked text: 0 when empty, a final line feed ends the last line. */
export function lineCount(text: string): number {
  if (text === '') return 0;
  const pieces = text.split('\n').length;
  return text.endsWith('\n') ? pieces - 1 : pieces;
}

/** A path made safe for a patch header: no deceptive code points, no controls. */
export function patchPath(path: string): string {
  let out = '';
  for (const ch of scrub(path)) {
    const cp = ch.codePointAt(0)!;
    out += cp <= 31 || cp === 127 ? '\ufffd' : ch;
  }
  return out;
}

/** The commit message as committed: trimmed, cut, never empty. */
export function commitMessage(text: string): string {
  const trimmed = text.trim();
  let message = trimmed.slice(0, MAX_COMMIT_MESSAGE_CHARS);
  // Never leave half a surrogate pair at the cut.
  if (trimmed.length > MAX_COMMIT_MESSAGE_CHARS && /[\ud800-\udbff]$/.test(message)) message = message.slice(0, -1);
  return message === '' ? DEFAULT_COMMIT_MESSAGE : message;
}
