// The git group's actions.
import type { CommitResult } from '../../../shared/git.js';
import { bridge } from './bridge.js';

/** Commits the reviewed tree; the fingerprint makes the core refuse a tree that changed since. */
export function commitTree(cwd: string, message: string, fingerprint: string): Promise<CommitResult> {
  return bridge().git.commit(cwd, message, fingerprint);
}
