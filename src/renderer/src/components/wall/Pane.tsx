// One session on the wall: head, state line, live transcript, held notes and
// a composer with the per-turn pickers. The wall owns everything that must
// outlive the pane; the pane keeps only its pinning, marker and sends in flight.
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { HeldNote } from '../../../../shared/notes.js';
import type { LiveSession } from '../../../../shared/session.js';
import type { TeamSessionState } from '../../../../shared/team.js';
import type { ActionResult } from '../../../../shared/results.js';
import { blurOnEscape, isBareKey, isComposing, keycap } from '../../lib/keys.js';
import { canClose, CODEX_TERMINAL_HELD, effortChoices, formatAgentAge, heldByCodexTerminal, modelChoices, shownStatus, stateOf } from '../../lib/pane.js';
import type { Send } from '../../lib/send.js';
import { formatAbsolute, formatRelative } from '../../lib/status.js';
import type { SessionTail } from '../../lib/tails.js';
import type { PaneRow } from './wall.js';
import { EngineMark } from '../controls/EngineMark.js';
import { GithubProjectLine } from './GithubProjectLine.js';
import { PaneLines } from './PaneLines.js';
import { ProjectTitle } from '../controls/ProjectTitle.js';
import { QueuedNote } from '../controls/QueuedNote.js';
import { TeamModeSelect } from '../controls/TeamModeSelect.js';
import { VercelProjectLine } from './VercelProjectLine.js';
import { openTerminalIn } from '../../lib/app.js';

export const MAX_COMPOSER_CHARS = 4000;
const PINNED_WITHIN_PX = 24;
const COMPOSER_MAX_PX = 120;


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

function grow(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(COMPOSER_MAX_PX, input.scrollHeight)}px`;
}

const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

export const Pane = memo(function Pane(props: PaneProps) {
  const { row, index, focused, zoomed, tail, held, heldReady, draft, model, effort, team, now } = props;
  const { onFocus, onToggleZoom, onClose, onDraft, onRestoreDraft, onModel, onEffort, bindInput, onSend } = props;
  const s = row.s;
  const p = row.p;
  const body = useRef<HTMLDivElement | null>(null);
  const composer = useRef<HTMLTextAreaElement | null>(null);
  const pinned = useRef(true);
  const seen = useRef<string | null>(null);
  const [marker, setMarker] = useState(false);
  const [inFlight, setInFlight] = useState(0);

  const toEnd = useCallback(() => {
    const el = body.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  const signature = activitySignature(tail, s);
  useLayoutEffect(() => {
    if (seen.current === null) {
      seen.current = signature;
      toEnd();
      return;
    }
    if (seen.current === signature) return;
    seen.current = signature;
    if (pinned.current) {
      toEnd();
      setMarker(false);
    } else setMarker(true);
  }, [signature, toEnd]);

  useLayoutEffect(() => {
    if (pinned.current) toEnd();
  }, [zoomed, toEnd]);

  const bind = useCallback(
    (input: HTMLTextAreaElement | null) => {
      composer.current = input;
      bindInput(s.id, input);
    },
    [bindInput, s.id],
  );

  useLayoutEffect(() => {
    if (composer.current) grow(composer.current);
  }, [draft]);

  const onScroll = () => {
    const el = body.current;
    if (!el) return;
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < PINNED_WITHIN_PX;
    pinned.current = atEnd;
    if (atEnd) setMarker(false);
  };

  const send = async () => {
    const text = draft.trim();
    if (text === '') return;
    onDraft(s.id, '');
    setInFlight((n) => n + 1);
    let result: ActionResult;
    try {
      result = await onSend(s.id, p.cwd, text, model || undefined, effort || undefined);
    } catch {
      result = { ok: false };
    }
    if (!result.ok) onRestoreDraft(s.id, text);
    setInFlight((n) => Math.max(0, n - 1));
  };

  const status = stateOf(s);
  const shown = shownStatus(s, team);
  const title = s.title || 'untitled';
  const hasService = p.vercel !== null || p.github !== null;
  const age = hasService ? formatAgentAge(s.lastActivity) : formatRelative(s.lastActivity);
  const placeholder =
    s.state === 'working' ? 'held until this settles…' : s.pending ? 'answer in your own words…' : 'say the next thing…';
  const closable = canClose(s, heldReady, held.length, draft);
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
      <div className="pane-body" ref={body} onScroll={onScroll}>
        <div className="pane-flow">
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
            pinned.current = true;
            toEnd();
            setMarker(false);
          }}
        >
          new output <span aria-hidden="true">↓</span>
        </button>
      )}
      </div>
      {held.length > 0 && (
        <div className="pane-held">
          {held.map((note, i) => (
            <QueuedNote key={note.queuedAt} note={note} position={i + 1} total={held.length} />
          ))}
        </div>
      )}
      {heldByCodexTerminal(s) && <p className="pane-terminal-held">{CODEX_TERMINAL_HELD}</p>}
      <div className="pane-compose">
        <span className="pane-caret" aria-hidden="true">
          ›
        </span>
        <textarea
          ref={bind}
          className="pane-input"
          rows={1}
          spellCheck={false}
          maxLength={MAX_COMPOSER_CHARS}
          aria-label={`speak to ${p.name}`}
          placeholder={placeholder}
          style={{ '--placeholder-ch': `${placeholder.length + 1}ch` } as React.CSSProperties}
          value={draft}
          onFocus={() => onFocus(s.id)}
          onChange={(event) => onDraft(s.id, event.target.value)}
          onKeyDown={(event) => {
            if (blurOnEscape(event)) return;
            if (event.key === 'Enter' && !event.shiftKey && isBareKey(event) && !isComposing(event.nativeEvent)) {
              event.preventDefault();
              void send();
            }
          }}
        />
        {draft.trim() !== '' && (
          <button
            type="button"
            className="pane-send"
            aria-label={`send to ${p.name}`}
            title={inFlight > 0 ? 'sending — further messages queue safely' : 'send'}
            onClick={(event) => {
              event.stopPropagation();
              void send();
            }}
          >
            {inFlight > 0 ? '··' : '↵'}
          </button>
        )}
        {draft.trim() === '' && inFlight > 0 && (
          <span className="pane-send" aria-hidden="true">
            ··
          </span>
        )}
        <div className="pane-pickers" onPointerDown={stop} onDoubleClick={stop}>
          <select
            className={model ? 'pane-pick set' : 'pane-pick'}
            aria-label={`model for the next turn in ${p.name}`}
            title="the model this turn runs on — default is the session's own"
            value={model}
            onChange={(event) => onModel(s.id, event.target.value)}
          >
            {modelChoices(s, 'pane').map((choice) => (
              <option key={choice.id} value={choice.id}>
                {choice.label}
              </option>
            ))}
          </select>
          {s.backend === 'codex' && (
            <select
              className={effort ? 'pane-pick set' : 'pane-pick'}
              aria-label={`reasoning effort for the next turn in ${p.name}`}
              title="reasoning effort for this turn — default keeps the session setting"
              value={effort}
              onChange={(event) => onEffort(s.id, event.target.value)}
            >
              {effortChoices('pane').map((choice) => (
                <option key={choice.id} value={choice.id}>
                  {choice.label}
                </option>
              ))}
            </select>
          )}
          <TeamModeSelect session={s} state={team} variant="pane" />
        </div>
      </div>
    </section>
  );
});
