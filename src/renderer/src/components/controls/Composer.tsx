// The words to a session, in a pane or the dock: the text area that grows with
// them, the Enter that sends, the send control, the per-turn pickers, and the
// send that puts the words back when the session refuses them.
import { memo, useCallback, useLayoutEffect, useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { ActionResult } from '../../../../shared/results.js';
import type { LiveSession } from '../../../../shared/session.js';
import type { TeamSessionState } from '../../../../shared/team.js';
import { blurOnEscape, isBareKey, isComposing, type ModifierFlags } from '../../lib/keys.js';
import type { PickerPlace } from '../../lib/pane.js';
import type { Send } from '../../lib/send.js';
import { TurnPickers } from './TurnPickers.js';

const MAX_COMPOSER_CHARS = 4000;

/** How tall the text area grows with its words: from `min` up to `max` pixels, or up to a share of the window's height. */
export type Growth = { readonly min: number; readonly max: number } | { readonly min: number; readonly maxShare: number };

export function composerHeight(scrollHeight: number, growth: Growth, windowHeight: number): number {
  const max = 'maxShare' in growth ? windowHeight * growth.maxShare : growth.max;
  return Math.min(max, Math.max(growth.min, scrollHeight));
}

/** 'bare': only Enter with no Command, Control or Option sends; 'unshifted': any Enter without Shift sends. */
export type EnterRule = 'bare' | 'unshifted';

export interface EnterKey extends ModifierFlags {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly isComposing?: boolean;
  readonly keyCode?: number;
}

export function sendsOnEnter(event: EnterKey, rule: EnterRule): boolean {
  if (event.key !== 'Enter' || event.shiftKey || isComposing(event)) return false;
  return rule === 'unshifted' || isBareKey(event);
}

const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

export interface ComposerProps {
  /** Which composer: the prefix of its class names and its pickers' wording. */
  readonly place: PickerPlace;
  readonly session: LiveSession;
  readonly cwd: string;
  readonly team: TeamSessionState | null;
  /** The words, kept by the owner. */
  readonly text: string;
  readonly onText: (text: string) => void;
  /** Words the session refused, to put back without losing what was typed since. */
  readonly onRefused: (words: string) => void;
  /** The pickers' choices, which the turn also goes out with; '' is the session's own. */
  readonly model: string;
  readonly effort: string;
  readonly onModel: (model: string) => void;
  readonly onEffort: (effort: string) => void;
  readonly onSend: Send;
  readonly label: string;
  readonly placeholder: string;
  readonly rows: number;
  readonly growth: Growth;
  readonly enter: EnterRule;
  /** A send button while there are words, or a marker beside them. */
  readonly control: 'button' | 'marker';
  /** Read in the send button's and the pickers' labels. */
  readonly name?: string;
  /** The placeholder's width as `--placeholder-ch`. */
  readonly fitPlaceholder?: boolean;
  /** The caret, words and marker in a row of their own. */
  readonly row?: boolean;
  /** Pointer-down and double-click on the pickers go no further. */
  readonly isolatePickers?: boolean;
  /** The count of sends on their way, when the owner keeps it past the composer. */
  readonly inFlight?: [number, Dispatch<SetStateAction<number>>];
  readonly onFocus?: (sessionId: string) => void;
  readonly bindInput?: (sessionId: string, input: HTMLTextAreaElement | null) => void;
  /** Shown below the pickers. */
  readonly children?: ReactNode;
}

// Drawn again only when its own props change, not on every tail push.
export const Composer = memo(function Composer(props: ComposerProps) {
  const { place, session, cwd, text, onText, onRefused, model, effort, onSend, growth, control, name, bindInput } = props;
  const input = useRef<HTMLTextAreaElement | null>(null);
  const ownFlight = useState(0);
  const [inFlight, setInFlight] = props.inFlight ?? ownFlight;

  const bind = useCallback(
    (element: HTMLTextAreaElement | null) => {
      input.current = element;
      bindInput?.(session.id, element);
    },
    [bindInput, session.id],
  );

  useLayoutEffect(() => {
    const element = input.current;
    if (!element) return;
    element.style.height = 'auto';
    element.style.height = `${composerHeight(element.scrollHeight, growth, window.innerHeight)}px`;
  }, [text, growth]);

  const send = async () => {
    const words = text.trim();
    if (words === '') return;
    onText('');
    setInFlight((n) => n + 1);
    let result: ActionResult;
    try {
      result = await onSend(session.id, cwd, words, model || undefined, effort || undefined);
    } catch {
      result = { ok: false };
    }
    if (!result.ok) onRefused(words);
    setInFlight((n) => Math.max(0, n - 1));
  };

  const hasWords = text.trim() !== '';
  const words = (
    <>
      <span className={`${place}-caret`} aria-hidden="true">
        ›
      </span>
      <textarea
        ref={bind}
        className={`${place}-input`}
        rows={props.rows}
        spellCheck={false}
        maxLength={MAX_COMPOSER_CHARS}
        aria-label={props.label}
        placeholder={props.placeholder}
        style={props.fitPlaceholder ? ({ '--placeholder-ch': `${props.placeholder.length + 1}ch` } as React.CSSProperties) : undefined}
        value={text}
        onFocus={props.onFocus && (() => props.onFocus?.(session.id))}
        onChange={(event) => onText(event.target.value)}
        onKeyDown={(event) => {
          if (blurOnEscape(event)) return;
          if (sendsOnEnter(event.nativeEvent, props.enter)) {
            event.preventDefault();
            void send();
          }
        }}
      />
      {control === 'button' && hasWords && (
        <button
          type="button"
          className={`${place}-send`}
          aria-label={`send to ${name ?? ''}`}
          title={inFlight > 0 ? 'sending — further messages queue safely' : 'send'}
          onClick={(event) => {
            event.stopPropagation();
            void send();
          }}
        >
          {inFlight > 0 ? '··' : '↵'}
        </button>
      )}
      {control === 'button' && !hasWords && inFlight > 0 && (
        <span className={`${place}-send`} aria-hidden="true">
          ··
        </span>
      )}
      {control === 'marker' && (hasWords || inFlight > 0) && (
        <span className={`${place}-enter`} aria-hidden="true">
          {inFlight > 0 ? '··' : '↵'}
        </span>
      )}
    </>
  );

  return (
    <div className={`${place}-compose`}>
      {props.row ? <div className={`${place}-input-row`}>{words}</div> : words}
      <div
        className={`${place}-pickers`}
        onPointerDown={props.isolatePickers ? stop : undefined}
        onDoubleClick={props.isolatePickers ? stop : undefined}
      >
        <TurnPickers
          place={place}
          session={session}
          team={props.team}
          model={model}
          effort={effort}
          onModel={props.onModel}
          onEffort={props.onEffort}
          name={name}
        />
      </div>
      {props.children}
    </div>
  );
});
