// The dock's reading of a session, with its spine of ticks to jump along, or
// the working tree's review.
import { useLayoutEffect, useRef, useState } from 'react';
import type { DossierLine } from '../../../../shared/dossier.js';
import type { GitStatus } from '../../../../shared/git.js';
import type { LiveSession } from '../../../../shared/session.js';
import { REDUCED_MOTION } from '../../lib/keys.js';
import { CopyTextButton } from '../controls/CopyTextButton.js';
import { Markdown } from '../controls/Markdown.js';
import type { DockTarget } from './target.js';
import { DockChanges } from './DockChanges.js';

const SPINE_SPAN = 98;

export function DockBody({
  target,
  cwd,
  git,
  session,
  lines,
  onTarget,
}: {
  target: DockTarget;
  cwd: string;
  git: GitStatus | null;
  session: LiveSession | null;
  lines: readonly DossierLine[] | null;
  onTarget: (target: DockTarget) => void;
}) {
  const [scroll, setScroll] = useState(1);
  const log = useRef<HTMLDivElement | null>(null);
  const lineEls = useRef<Array<HTMLDivElement | null>>([]);
  const shown = lines ?? [];

  useLayoutEffect(() => {
    const el = log.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines, target.view]);

  const onLogScroll = () => {
    const el = log.current;
    if (!el || target.view !== 'session') return;
    const range = el.scrollHeight - el.clientHeight;
    setScroll(range > 4 ? el.scrollTop / range : 1);
  };

  const jumpTo = (index: number) => {
    const el = lineEls.current[index];
    const box = log.current;
    if (!el || !box) return;
    box.scrollTo({ top: el.offsetTop - box.clientHeight / 2 + el.clientHeight / 2, behavior: REDUCED_MOTION ? 'auto' : 'smooth' });
  };

  return (
    <div className="dock-body">
      <div className="dock-spine" aria-hidden="true">
        {target.view === 'session' &&
          shown.map((line, index) => (
            <span
              key={index}
              className={`spine-tick tick-${line.kind}`}
              style={{ top: `${(index / Math.max(1, shown.length - 1)) * SPINE_SPAN}%` }}
              onClick={() => jumpTo(index)}
            />
          ))}
        <span className="spine-cursor" style={{ top: `${scroll * SPINE_SPAN}%` }} />
      </div>
      <div className="dock-log" ref={log} onScroll={onLogScroll}>
        {target.view === 'changes' ? (
          <DockChanges
            cwd={cwd}
            git={git}
            title={session?.title ?? ''}
            onBack={() => onTarget({ cwd, sessionIndex: target.sessionIndex, view: 'session' })}
          />
        ) : (
          <>
            {lines === null ? (
              <p className="dock-none">reading the transcript…</p>
            ) : shown.length === 0 ? (
              <p className="dock-none">nothing readable here yet</p>
            ) : (
              shown.map((line, index) => (
                <div key={index} ref={(el) => void (lineEls.current[index] = el)} className={`dl dl-${line.kind}`}>
                  {line.kind === 'cl' ? (
                    <>
                      <CopyTextButton text={line.text} />
                      <Markdown text={line.text} />
                    </>
                  ) : line.kind === 'act' ? (
                    <>
                      <span className="dl-mark">›</span> {line.text}
                    </>
                  ) : line.kind === 'err' ? (
                    <>
                      <span className="dl-mark failed">✗</span> {line.text}
                    </>
                  ) : (
                    line.text
                  )}
                </div>
              ))
            )}
            {session?.state === 'working' && session.activity && (
              <div className="dock-live" aria-live="polite">
                <span className="dock-dot">●</span> {session.activity.tool}
                {session.activity.detail ? ` · ${session.activity.detail}` : ''} — now
              </div>
            )}
            {session?.pending && (
              <div className="dock-ask">
                <h3 className="dock-question">{session.pending.question}</h3>
                <p className="dock-hint">answer in your own words below</p>
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
