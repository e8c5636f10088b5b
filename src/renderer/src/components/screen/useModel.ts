// The one view model of the visible sessions, sharing what did not change
// with the previous one, and a ref to the latest for callbacks that must keep
// their identity.
import { useMemo, useRef, type RefObject } from 'react';
import type { GitStatusMap } from '../../../../shared/git.js';
import type { GithubState } from '../../../../shared/github.js';
import type { LiveSnapshot } from '../../../../shared/session.js';
import type { VercelState } from '../../../../shared/vercel.js';
import { shareModel } from '../../lib/share.js';
import { deriveModel, type ObservatoryModel } from '../../observatory/model.js';

export function useModel(
  visible: LiveSnapshot,
  git: GitStatusMap,
  vercel: VercelState,
  github: GithubState,
): { model: ObservatoryModel; modelRef: RefObject<ObservatoryModel | null> } {
  const modelRef = useRef<ObservatoryModel | null>(null);
  const model = useMemo(() => {
    const next = deriveModel(visible, git, vercel.projects, github.pulls);
    return shareModel(modelRef.current, next);
  }, [visible, git, vercel.projects, github.pulls]);
  modelRef.current = model;
  return { model, modelRef };
}
