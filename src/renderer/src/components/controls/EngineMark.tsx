// An engine's logo, drawn inline (never dragged like a file image): decorative
// by default, named when it stands for a session.
import type { Engine } from '../../../../shared/session.js';

function Glyph({ engine }: { engine: Engine }) {
  if (engine === 'claude') {
    return (
      <g stroke="#d97757" strokeWidth={2.6} strokeLinecap="round">
        <path d="M12 3v18M3 12h18M5.6 5.6l12.8 12.8M18.4 5.6L5.6 18.4" />
      </g>
    );
  }
  return (
    <g fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round">
      <path d="M12 2.5l8.2 4.75v9.5L12 21.5l-8.2-4.75v-9.5z" strokeWidth={2} />
      <path d="M8.5 9.5l2.5 2.5-2.5 2.5M12.5 15h3.5" strokeWidth={1.8} />
    </g>
  );
}

export function EngineMark({ engine, labelled = false, className }: { engine: Engine; labelled?: boolean; className?: string }) {
  return (
    <svg
      className={className ? `engine-mark ${className}` : 'engine-mark'}
      viewBox="0 0 24 24"
      width={12}
      height={12}
      {...(labelled ? { role: 'img', 'aria-label': `${engine} session` } : { 'aria-hidden': true, focusable: false })}
    >
      {labelled && <title>{engine}</title>}
      <Glyph engine={engine} />
    </svg>
  );
}
