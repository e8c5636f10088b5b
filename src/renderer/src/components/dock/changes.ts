// The working-tree view's rules that need no page.
import type { GitStatus } from '../../../../shared/git.js';

/** One text for the counts and every listed file: a change of it means the tree changed. */
export function treePicture(git: GitStatus | null): string {
  if (!git) return '';
  return [git.adds, git.dels, ...git.files.map((f) => `${f.path}\u0000${f.adds}\u0000${f.dels}`)].join('\u0001');
}

export type PatchTone = 'add' | 'del' | 'hunk' | 'plain';

export function patchTone(line: string): PatchTone {
  if (line.startsWith('+') && !line.startsWith('+++')) return 'add';
  if (line.startsWith('-') && !line.startsWith('---')) return 'del';
  if (line.startsWith('@@')) return 'hunk';
  return 'plain';
}

/** The paths a patch names in its file headers ("diff --git a/p b/p"), in order. */
export function patchPaths(patch: string): string[] {
  const paths: string[] = [];
  for (const line of patch.split('\n')) {
    if (!line.startsWith('diff --git ')) continue;
    const rest = line.slice('diff --git '.length);
    const half = (rest.length - 5) / 2;
    const path = rest.slice(2, 2 + half);
    paths.push(Number.isInteger(half) && rest === `a/${path} b/${path}` ? path : rest);
  }
  return paths;
}

/** "and 5 more files" under the rows, or null when the rows show every file. */
export function moreFilesText(listed: number, total: number): string | null {
  const more = total - listed;
  if (more <= 0) return null;
  return `and ${more} more ${more === 1 ? 'file' : 'files'}`;
}
