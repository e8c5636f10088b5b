// A project's favicon, or its tinted dot when it has none or it fails, and its name.
import { useState } from 'react';
import { cssTint, type Tint } from '../../observatory/tints.js';
import './SmallControls.css';

export function ProjectTitle({
  name,
  faviconUrl,
  websiteUrl,
  tint,
  iconClass,
  nameClass,
}: {
  name: string;
  faviconUrl?: string | null;
  websiteUrl?: string | null;
  tint: Tint;
  iconClass?: string;
  nameClass?: string;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const showIcon = Boolean(faviconUrl) && faviconUrl !== failed;
  return (
    <span className="project-title">
      {showIcon ? (
        <img
          className={iconClass ? `project-favicon ${iconClass}` : 'project-favicon'}
          src={faviconUrl!}
          alt=""
          aria-hidden="true"
          decoding="async"
          referrerPolicy="no-referrer"
          title={websiteUrl ?? undefined}
          onError={() => setFailed(faviconUrl!)}
        />
      ) : (
        <span
          className={iconClass ? `project-dot ${iconClass}` : 'project-dot'}
          aria-hidden="true"
          style={{ '--tint': cssTint(tint) } as React.CSSProperties}
        />
      )}
      <b className={nameClass ? `project-name ${nameClass}` : 'project-name'} dir="auto">
        {name}
      </b>
    </span>
  );
}
