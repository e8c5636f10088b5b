// The git picture, a folder's review and the commit.
import { isFingerprint, type CommitResult, type GitReview, type GitStatusMap } from '../../../shared/git.js';
import { isKnownFolder, refuse, type Bridge, type LiveService } from './bridge.js';
import { NOT_ON_PLATE } from './workspace.js';

export const BAD_REVIEW = 'working tree review is missing or invalid';

export interface GitHandlerServices {
  live: Pick<LiveService, 'latest'>;
  git: { latest(): GitStatusMap; tick(): Promise<unknown> };
  review: {
    diffFor(cwd: string): Promise<GitReview>;
    commitAll(cwd: string, message: string, fingerprint: string): Promise<CommitResult>;
  };
}

export function registerGitHandlers(bridge: Bridge, { live, git, review }: GitHandlerServices): void {
  const known = (cwd: unknown): cwd is string => isKnownFolder(live.latest(), cwd);
  bridge.request('git', 'list', () => git.latest());
  bridge.request('git', 'diff', async (cwd) => {
    if (!known(cwd)) return refuse(NOT_ON_PLATE);
    return review.diffFor(cwd);
  });
  bridge.request('git', 'commit', async (cwd, message, fingerprint) => {
    if (!known(cwd) || typeof message !== 'string') return refuse(NOT_ON_PLATE);
    if (!isFingerprint(fingerprint)) return refuse(BAD_REVIEW);
    try {
      return await review.commitAll(cwd, message, fingerprint);
    } finally {
      void git.tick();
    }
  });
}
