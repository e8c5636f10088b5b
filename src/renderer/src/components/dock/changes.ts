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
