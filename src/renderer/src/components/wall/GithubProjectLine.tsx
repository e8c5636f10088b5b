// A pane's pull-request item: a button that opens the pull request in the browser.
import type { GithubPull } from '../../../../shared/github.js';
import { openPullRequest } from '../../lib/github.js';
import { formatGithubStatus, githubTone } from '../../lib/status.js';
import './ProjectLines.css';

export function GithubProjectLine({ pr, cwd, now }: { pr: GithubPull; cwd: string; now: number }) {
  const phrase = formatGithubStatus(pr, now);
  const tone = githubTone(pr);
  // The pane around it neither takes the focus nor zooms.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  return (
    <button
      type="button"
      className={`project-line github-line tone-${tone}`}
      title={`${pr.repo} · ${pr.title || pr.branch} — open on github`}
      aria-label={`pull request ${phrase} — open on github`}
      onPointerDown={stop}
      onDoubleClick={stop}
      onClick={(event) => {
        event.stopPropagation();
        openPullRequest(cwd);
      }}
    >
      <span className={tone === 'done' || tone === 'open' ? 'line-dot ring' : 'line-dot'} aria-hidden="true" />
      <span className="project-line-text">{phrase}</span>
    </button>
  );
}
