// One project's panel: the reading of one of its sessions with a composer, the
// notes held for it and what keeps it waiting; or its working tree to commit.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TeamSessionState } from '../../../../shared/team.js';
import { isWorkspaceCwd } from '../../../../shared/workspace.js';
import { useDossier, useHeldNotes } from '../../lib/hooks.js';
import { FILE_MANAGER } from '../../lib/keys.js';
import { restoreDraft, terminalLine, turnChoice, wordsWait } from '../../lib/pane.js';
import type { Send } from '../../lib/send.js';
import { formatRelative } from '../../lib/status.js';
import type { ProjectView } from '../../observatory/model.js';
import { ProjectTitle } from '../controls/ProjectTitle.js';
import { QueuedNote } from '../controls/QueuedNote.js';
import { Composer, type Growth } from '../controls/Composer.js';
import { useFold } from './useFold.js';
import { DockBody } from './DockBody.js';
import type { DockTarget } from './target.js';
import './Dock.css';
import { openTerminalIn } from '../../lib/app.js';
import { reveal } from '../../lib/live.js';
import { focusLost, useReturnFocus } from '../../lib/focus.js';

// The page's screen reaches the dock through this file only.
export type { DockTarget, DockView } from './target.js';

const COMPOSER_GROWTH: Growth = { min: 44, maxShare: 0.38 };
const MAX_TABS = 4;

export function Dock({
  over,
  target,
  project,
  onClose,
  onTarget,
  onSend,
  startForm,
  team,
}: {
  over: boolean;
  target: DockTarget;
  project: ProjectView;
  onClose: () => void;
  onTarget: (target: DockTarget) => void;
  onSend: Send;
  /** The start form for a folder, composed by the screen. */
  startForm: (cwd: string, onDone: () => void) => ReactNode;
  team: TeamSessionState | null;
}) {
  const sessions = project.sessions;
  const session = sessions.length > 0 ? sessions[Math.min(target.sessionIndex, sessions.length - 1)] : null;
  const cwd = project.cwd;
  const git = project.git;
  const dirty = git !== null && git.adds + git.dels > 0;
  const [formOpen, setFormOpen] = useState(false);
  const panel = useRef<HTMLElement | null>(null);
  useReturnFocus();

  const sessionId = session?.id ?? null;
  const lastActivity = session?.lastActivity ?? '';
  // Held notes of the shown session only.
  const held = useHeldNotes(sessionId, lastActivity);

  // The reading: asked again on every new activity; late answers are dropped.
  const lines = useDossier(sessionId, lastActivity);
  // The composer's words, choices and sends outlive a switch to the changes and back.
  const [text, setText] = useState('');
  const [model, setModel] = useState('');
  const [effort, setEffort] = useState('');
  const inFlight = useState(0);
  const { folding, fold } = useFold(cwd, onClose);

  // A view switch whose button goes with the view leaves the keyboard on the head's toggle.
  const treeToggle = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (focusLost()) treeToggle.current?.focus({ preventScroll: true });
  }, [target.view]);

  // Another folder gets a fresh form.
  useEffect(() => setFormOpen(false), [cwd]);

  // Opened from the keyboard, the dock takes the focus, so Tab walks its controls.
  useEffect(() => {
    const active = document.activeElement;
    if (panel.current && !(active instanceof Element && (active.closest('.dock') || active.closest('.settings-card')))) panel.current.focus({ preventScroll: true });
  }, []);

  const stateWord = team?.run
    ? team.run.label
    : session?.pending
      ? 'waiting on you'
      : session?.state === 'working'
        ? 'working'
        : 'at rest';
  const workspace = isWorkspaceCwd(cwd);
  const turn = session ? turnChoice(session, model, effort) : null;
  const terminal = session ? terminalLine(session) : null;
  const placeholder =
    session && wordsWait(session)
      ? 'speak — held and sent the moment this settles…'
      : session?.pending
        ? 'answer in your own words…'
        : 'give this session its next instruction…';

  return (
    <aside ref={panel} tabIndex={-1} className={over ? 'dock over' : 'dock'} role="dialog" aria-label={`${project.name} session`}>
      <header className="dock-head">
        <ProjectTitle name={project.name} faviconUrl={project.faviconUrl} websiteUrl={project.websiteUrl} tint={project.tint} />
        {session && <span className="dock-branch">{session.backend === 'codex' ? 'codex' : (session.branch ?? '')}</span>}
        <button
          ref={treeToggle}
          type="button"
          className="dock-tree"
          aria-label="uncommitted changes"
          onClick={() =>
            onTarget({ cwd, sessionIndex: target.sessionIndex, view: target.view === 'changes' ? 'session' : 'changes' })
          }
        >
          {dirty ? (
            <>
              <span className="adds">+{git.adds}</span> <span className="dels">−{git.dels}</span>
            </>
          ) : (
            'clean'
          )}
        </button>
        <span className={session?.pending ? 'dock-state warn' : 'dock-state'}>{stateWord}</span>
        <button type="button" className="dock-close" aria-label="close session" onClick={onClose}>
          esc
        </button>
      </header>
      {target.view === 'session' && sessions.length > 1 && (
        <div className="dock-tabs" role="group" aria-label="sessions in this project">
          {sessions.slice(0, MAX_TABS).map((s, index) => (
            <button
              key={s.id}
              type="button"
              className={s === session ? 'dock-tab on' : 'dock-tab'}
              aria-pressed={s === session}
              onClick={() => onTarget({ cwd, sessionIndex: index, view: 'session' })}
            >
              {s.title || 'untitled'}
            </button>
          ))}
        </div>
      )}
      <DockBody target={target} cwd={cwd} git={git} session={session} lines={lines} onTarget={onTarget} />
      {target.view === 'session' && session && (
        <Composer
          place="dock"
          session={session}
          cwd={cwd}
          team={team}
          text={text}
          onText={setText}
          onRefused={(words) => setText((current) => restoreDraft(words, current, false))}
          model={turn?.model ?? ''}
          effort={turn?.effort ?? ''}
          onModel={setModel}
          onEffort={setEffort}
          onSend={onSend}
          label="speak to this session"
          placeholder={placeholder}
          rows={2}
          growth={COMPOSER_GROWTH}
          enter="unshifted"
          control="marker"
          row
          inFlight={inFlight}
        >
          {held.length > 0 && (
            <div className="dock-held">
              {held.map((note, i) => (
                <QueuedNote key={note.queuedAt} note={note} position={i + 1} total={held.length} />
              ))}
            </div>
          )}
          {session.holdup && (
            <p className="dock-warn">
              {session.holdup} — nilt can’t press y for you:{' '}
              <button type="button" className="dock-link" onClick={() => void openTerminalIn(cwd)}>
                open the terminal
              </button>
            </p>
          )}
          {terminal && <p className="dock-warn">{terminal}</p>}
        </Composer>
      )}
      {formOpen && (
        <div className="dock-form">
          {startForm(cwd, () => setFormOpen(false))}
        </div>
      )}
      <footer className="dock-foot">
        <button type="button" className="dock-link" onClick={() => reveal(cwd)}>
          reveal in {FILE_MANAGER}
        </button>
        <button type="button" className="dock-link" onClick={() => void openTerminalIn(cwd)}>
          open a terminal
        </button>
        {git?.repo && !workspace && (
          <button
            type="button"
            className={formOpen ? 'dock-link active' : 'dock-link'}
            title="give a fresh agent a task — in a second copy of this repo, or on this tree"
            onClick={() => setFormOpen((open) => !open)}
          >
            + agent
          </button>
        )}
        {workspace && (
          <button
            type="button"
            className="dock-link"
            disabled={folding || dirty}
            title={dirty ? 'commit first — folding removes this copy; the branch keeps the work' : 'remove this copy — the branch keeps the work'}
            onClick={() => void fold()}
          >
            fold workspace
          </button>
        )}
        {session && <span className="dock-age">last activity {formatRelative(session.lastActivity)}</span>}
      </footer>
    </aside>
  );
}
