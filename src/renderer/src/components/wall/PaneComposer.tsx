// A pane's composer: the words (kept by the wall), the send that puts them back
// when the session refuses them, and the per-turn model, effort and team mode.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ActionResult } from '../../../../shared/results.js';
import type { LiveSession } from '../../../../shared/session.js';
import type { TeamSessionState } from '../../../../shared/team.js';
import { blurOnEscape, isBareKey, isComposing } from '../../lib/keys.js';
import type { Send } from '../../lib/send.js';
import { TurnPickers } from '../controls/TurnPickers.js';

export const MAX_COMPOSER_CHARS = 4000;
const COMPOSER_MAX_PX = 120;

const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

function grow(input: HTMLTextAreaElement): void {
  input.style.height = 'auto';
  input.style.height = `${Math.min(COMPOSER_MAX_PX, input.scrollHeight)}px`;
}

export interface PaneComposerProps {
  readonly session: LiveSession;
  readonly name: string;
  readonly cwd: string;
  readonly draft: string;
  readonly model: string;
  readonly effort: string;
  readonly team: TeamSessionState | null;
  readonly onFocus: (id: string) => void;
  readonly onDraft: (id: string, text: string) => void;
  readonly onRestoreDraft: (id: string, text: string) => void;
  readonly onModel: (id: string, model: string) => void;
  readonly onEffort: (id: string, effort: string) => void;
  readonly bindInput: (id: string, input: HTMLTextAreaElement | null) => void;
  readonly onSend: Send;
}

export function PaneComposer(props: PaneComposerProps) {
  const { session: s, name, cwd, draft, model, effort, team, onFocus, onDraft, onRestoreDraft, onModel, onEffort, bindInput, onSend } = props;
  const composer = useRef<HTMLTextAreaElement | null>(null);
  const [inFlight, setInFlight] = useState(0);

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

  const send = async () => {
    const text = draft.trim();
    if (text === '') return;
    onDraft(s.id, '');
    setInFlight((n) => n + 1);
    let result: ActionResult;
    try {
      result = await onSend(s.id, cwd, text, model || undefined, effort || undefined);
    } catch {
      result = { ok: false };
    }
    if (!result.ok) onRestoreDraft(s.id, text);
    setInFlight((n) => Math.max(0, n - 1));
  };

  const placeholder =
    s.state === 'working' ? 'held until this settles…' : s.pending ? 'answer in your own words…' : 'say the next thing…';

  return (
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
      aria-label={`speak to ${name}`}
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
        aria-label={`send to ${name}`}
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
      <TurnPickers
        place="pane"
        session={s}
        team={team}
        model={model}
        effort={effort}
        onModel={(value) => onModel(s.id, value)}
        onEffort={(value) => onEffort(s.id, value)}
        name={name}
      />
    </div>
  </div>
  );
}
