// Stands where the wall of live panes goes: every visible session on one line,
// each that is not working with its close button.
import { useEffect } from 'react';
import type { ObservatoryModel } from '../observatory/model.js';
import { cssTint } from '../observatory/tints.js';

export interface WallPlaceholderProps {
  model: ObservatoryModel;
  blocked: boolean;
  focusRequest: string | null;
  onFocused(): void;
  closedCount: number;
  onClose(sessionId: string): void;
}

export function WallPlaceholder({ model, blocked, focusRequest, onFocused, closedCount, onClose }: WallPlaceholderProps) {
  useEffect(() => {
    if (focusRequest === null) return;
    document.querySelector(`[data-session="${CSS.escape(focusRequest)}"]`)?.scrollIntoView({ block: 'nearest' });
    onFocused();
  }, [focusRequest, onFocused]);
  const sessions = model.projects.flatMap((project) => project.sessions.map((session) => ({ project, session })));
  return (
    <section className="wall wall-placeholder" aria-label="the wall" inert={blocked}>
      <p className="wall-note">the wall of live panes comes here</p>
      {sessions.length === 0 && <p className="wall-note">{closedCount > 0 ? 'every pane is closed' : 'no sessions yet'}</p>}
      <ul className="wall-list">
        {sessions.map(({ project, session }) => (
          <li key={`${session.backend}:${session.id}`} data-session={session.id} style={{ borderLeftColor: cssTint(project.tint) }}>
            <span className="wall-project">{project.name}</span>
            <span className="wall-title">{session.title ?? session.id}</span>
            <span className="wall-state">{session.state}</span>
            {session.state !== 'working' && (
              <button type="button" className="button-quiet" aria-label={`close the pane of ${project.name}`} onClick={() => onClose(session.id)}>
                close
              </button>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}
