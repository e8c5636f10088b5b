// The GitHub connection on the strip, shown only when it is signed out or offline.
import type { GithubState } from '../../../../shared/github.js';
import { githubPillText } from '../../lib/status.js';
import { Mark } from './Mark.js';

export function GithubPill({ state, compact = false }: { state: GithubState; compact?: boolean }) {
  const words = githubPillText(state.connection, state.linkedProjects);
  if (!words) return null;
  return (
    <span
      className={`pill service-pill github-pill tone-${state.connection === 'unauthed' ? 'clay' : 'amber'}${compact ? ' compact' : ''}`}
      title={words.hint}
      aria-label={words.label}
      role="img"
      data-pill="github"
    >
      <Mark className="pill-mark" />
      <span className="pill-text">{words.detail}</span>
    </span>
  );
}
