// The Vercel connection on the strip, always present.
import type { VercelState } from '../../../../shared/vercel.js';
import { connectionText, vercelPillText } from '../../lib/status.js';
import { VercelMark } from './VercelMark.js';

const TONES = { checking: 'dim', missing: 'dim', unauthed: 'clay', offline: 'amber', ready: 'sage' } as const;

export function VercelPill({ state, compact = false }: { state: VercelState; compact?: boolean }) {
  const { hint, label } = vercelPillText(state.connection, state.linkedProjects);
  return (
    <span
      className={`pill service-pill vercel-pill tone-${TONES[state.connection] ?? 'dim'}${compact ? ' compact' : ''}`}
      title={hint}
      aria-label={label}
      role="img"
      data-pill="vercel"
    >
      <span className="pill-dot" aria-hidden="true" />
      <VercelMark className="pill-mark" />
      <span className="pill-text">
        <b>vercel</b> {connectionText(state.connection)}
      </span>
    </span>
  );
}
