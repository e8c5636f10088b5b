// One session on the wall: head, state line, live transcript, held notes and
// a composer with the per-turn pickers. The wall owns everything that must
// outlive the pane; the pane keeps only its pinning, marker and sends in flight.
import { memo, useCallback } from 'react';
import type { HeldNote } from '../../../../shared/notes.js';
import type { LiveSession } from '../../../../shared/session.js';
import type { TeamSessionState } from '../../../../shared/team.js';
import { keycap } from '../../lib/keys.js';
import { canClose, formatAgentAge, shownStatus, stateOf, terminalLine, wordsWait } from '../../lib/pane.js';
import type { Send } from '../../lib/send.js';
import { formatAbsolute, formatRelative } from '../../lib/status.js';
import type { SessionTail } from '../../lib/tails.js';
import type { PaneRow } from './wall.js';
import { EngineMark } from '../controls/EngineMark.js';
import { GithubProjectLine } from './GithubProjectLine.js';
import { PaneLines } from './PaneLines.js';
import { ProjectTitle } from '../controls/ProjectTitle.js';
import { QueuedNote } from '../controls/QueuedNote.js';
import { VercelProjectLine } from './VercelProjectLine.js';
import { openTerminalIn } from '../../lib/app.js';
import { Composer, type Growth } from '../controls/Composer.js';
import { usePaneScroll } from './usePaneScroll.js';



export interface PaneProps {
  readonly row: PaneRow;
  readonly index: number;
  readonly focused: boolean;
  readonly zoomed: boolean;
  readonly tail: SessionTail;
  readonly held: readonly HeldNote[];
  readonly heldReady: boolean;
  readonly draft: string;
  readonly model: string;
  readonly effort: string;
  readonly team: TeamSessionState | null;
  readonly now: number;
  readonly onFocus: (id: string) => void;
  readonly onToggleZoom: (id: string) => void;
  readonly onClose: (session: LiveSession) => void;
  readonly onDraft: (id: string, text: string) => void;
  readonly onRestoreDraft: (id: string, text: string) => void;
  readonly onModel: (id: string, model: string) => void;
  readonly onEffort: (id: string, effort: string) => void;
  readonly bindInput: (id: string, input: HTMLTextAreaElement | null) => void;
  readonly onSend: Send;
}

function activitySignature(tail: SessionTail, session: LiveSession): string {
  return [String(tail.rev), session.activity?.tool ?? '', session.activity?.detail ?? ''].join('\u0000');
}


const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
const COMPOSER_GROWTH: Growth = { min: 0, max: 120 };

export const Pane = memo(function Pane(props: PaneProps) {
  const { row, index, focused, zoomed, tail, held, heldReady, draft, model, effort, team, now } = props;
  const { onFocus, onToggleZoom, onClose, onDraft, onRestoreDraft, onModel, onEffort, bindInput, onSend } = props;
  const s = row.s;
  const p = row.p;

  const id = s.id;
  const onText = useCallback((text: string) => onDraft(id, text), [onDraft, id]);
  const onRefused = useCallback((words: string) => onRestoreDraft(id, words), [onRestoreDraft, id]);
  const onModelOf = useCallback((value: string) => onModel(id, value), [onModel, id]);
  const onEffortOf = useCallback((value: string) => onEffort(id, value), [onEffort, id]);
  const { body, flow, marker, follow, onScroll, onWheel } = usePaneScroll(activitySignature(tail, s));

  const status = stateOf(s);
  const shown = shownStatus(s, team);
  const title = s.title || 'untitled';
  const hasService = p.vercel !== null || p.github !== null;
  const age = hasService ? formatAgentAge(s.lastActivity) : formatRelative(s.lastActivity);
  const closable = canClose(s, heldReady, held.length, draft);
  const terminal = terminalLine(s);
  const classes = [
    'pane',
    focused ? 'focused' : '',
    status.warn ? 'warn' : '',
    s.state === 'working' ? 'working' : '',
    zoomed ? 'zoomed' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <section
      className={classes}
      aria-label={`${s.project} — ${title}`}
      data-session={s.id}
      onPointerDown={() => onFocus(s.id)}
    >
      {s.state === 'working' && <div className="pane-light" aria-hidden="true" />}
      <header
        className="pane-head"
        title={zoomed ? 'double-click to return to the wall' : 'double-click to fill the wall'}
        onDoubleClick={() => onToggleZoom(s.id)}
      >
        <ProjectTitle
          name={p.name}
          faviconUrl={p.faviconUrl}
          websiteUrl={p.websiteUrl}
          tint={p.tint}
          iconClass="pane-icon"
          nameClass="pane-project"
        />
        <span className="pane-title" dir="auto">
          {title}
        </span>
        {index < 9 && <span className="pane-key">{keycap(String(index + 1))}</span>}
        {closable && (
          <button
            type="button"
            className="pane-close"
            aria-label={`close ${p.name} pane`}
            title="close pane — transcript stays, new activity brings it back"
            onPointerDown={stop}
            onDoubleClick={stop}
            onClick={(event) => {
              event.stopPropagation();
              onClose(s);
            }}
          >
            ×
          </button>
        )}
      </header>
      <div className="pane-state">
        <EngineMark engine={s.backend} labelled />
        <span
          className={['pane-status', shown.warn ? 'warn' : '', shown.stopped ? 'stopped' : ''].filter(Boolean).join(' ')}
          title={status.stopped && !team?.run ? `the session stopped — ${status.text}` : undefined}
        >
          {shown.text}
        </span>
        {p.vercel && <VercelProjectLine status={p.vercel} now={now} />}
        {p.github && <GithubProjectLine pr={p.github} cwd={p.cwd} now={now} />}
        <span className="pane-age" title={`agent activity · ${formatAbsolute(s.lastActivity)}`}>
          {age}
        </span>
      </div>
      <div className="pane-main">
      <div className="pane-body" ref={body} onScroll={onScroll} onWheel={onWheel}>
        <div className="pane-flow" ref={flow}>
          <PaneLines tail={tail} />
          {s.state === 'working' && s.activity && (
            <div className="pane-live">
              ● {s.activity.tool}
              {s.activity.detail ? ` · ${s.activity.detail}` : ''}
            </div>
          )}
          {s.pending && <div className="pane-ask">{s.pending.question}</div>}
          {s.holdup && (
            <div className="pane-ask">
              {s.holdup} —{' '}
              <button
                type="button"
                className="pane-link"
                onClick={(event) => {
                  event.stopPropagation();
                  void openTerminalIn(p.cwd);
                }}
              >
                open the terminal
              </button>
            </div>
          )}
        </div>
      </div>
      {marker && (
        <button
          type="button"
          className="pane-marker"
          aria-label={`jump to new output in ${p.name}`}
          onClick={(event) => {
            event.stopPropagation();
            follow();
          }}
        >
          new output <span aria-hidden="true">↓</span>
        </button>
      )}
      </div>
      {(held.length > 0 || terminal) && (
        <div className="pane-notes">
          {held.length > 0 && (
            <div className="pane-held">
              {held.map((note, i) => (
                <QueuedNote key={note.queuedAt} note={note} position={i + 1} total={held.length} />
              ))}
            </div>
          )}
          {terminal && <p className="pane-terminal-held">{terminal}</p>}
        </div>
      )}
      <Composer
        place="pane"
        session={s}
        cwd={p.cwd}
        team={team}
        name={p.name}
        text={draft}
        onText={onText}
        onRefused={onRefused}
        model={model}
        effort={effort}
        onModel={onModelOf}
        onEffort={onEffortOf}
        onSend={onSend}
        label={`speak to ${p.name}`}
        placeholder={wordsWait(s) ? 'held until this settles…' : s.pending ? 'answer in your own words…' : 'say the next thing…'}
        rows={1}
        growth={COMPOSER_GROWTH}
        enter="bare"
        control="button"
        fitPlaceholder
        isolatePickers
        onFocus={onFocus}
        bindInput={bindInput}
      />
    </section>
  );
});
