// A pane's production deploy item.
import type { VercelProjectStatus } from '../../../../shared/vercel.js';
import { formatVercelStatus } from '../../observatory/deploy.js';
import './ProjectLines.css';

export function VercelProjectLine({ status, now }: { status: VercelProjectStatus; now: number }) {
  const phrase = formatVercelStatus(status, now);
  return (
    <span className={`project-line vercel-line vercel-${status.state}`} title={`Vercel production · ${phrase}`}>
      <span className="vercel-triangle" aria-hidden="true" />
      <span className="project-line-text">{phrase}</span>
    </span>
  );
}
