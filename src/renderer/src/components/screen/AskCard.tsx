// The front of the question queue on the field: one decision a session waits
// on, answered by a click, its digit, or the user's own words. A choice plays
// a short confirmation and is handed on 1,150 ms later.
import { useEffect, useRef, useState } from 'react';
import { focusOnNothing, inTextField, isBareKey, isComposing, REDUCED_MOTION } from '../../lib/keys.js';
import { formatRelative } from '../../lib/status.js';
import { getUi } from '../../lib/uiStore.js';
import type { QueueEntry } from '../../observatory/model.js';
import { useCardFit } from './useCardFit.js';
import './AskCard.css';

export const LEAVE_AFTER_MS = 620;
export const ANSWER_AFTER_MS = 1150;
const OWN_WORDS_MAX = 2000;
/** A question this long is set smaller on a wider card, so it reads whole. */
const LONG_QUESTION_CHARS = 280;

export function AskCard({
  item,
  depth,
  typed = '',
  onAnswer,
}: {
  item: QueueEntry;
  depth: number;
  /** Own words of an answer that failed, shown again in the field. */
  typed?: string;
  onAnswer(text: string): void;
}) {
  const question = item.session.pending!;
  const [chosen, setChosen] = useState<string | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [words, setWords] = useState(typed);
  const field = useRef<HTMLInputElement | null>(null);
  const cardRef = useRef<HTMLElement | null>(null);
  const questionRef = useRef<HTMLHeadingElement | null>(null);
  const fold = useCardFit(cardRef, questionRef, question.id);
  const chosenRef = useRef<string | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  const answerRef = useRef(onAnswer);
  answerRef.current = onAnswer;

  // A new question starts fresh; a pending choice of the last one is never sent.
  useEffect(() => {
    chosenRef.current = null;
    setChosen(null);
    setLeaving(false);
    setWords(typed);
    return () => {
      for (const timer of timers.current) clearTimeout(timer);
      timers.current = [];
    };
    // Only a new question resets the card; later words arrive through the effect below.
  }, [question.id]);

  // Words of a failed answer that come back after the card is shown fill an empty field.
  useEffect(() => {
    if (typed !== '') setWords((now) => (now === '' ? typed : now));
  }, [typed]);

  const commit = (text: string) => {
    if (chosenRef.current !== null) return;
    chosenRef.current = text;
    setChosen(text);
    timers.current.push(
      setTimeout(() => setLeaving(true), LEAVE_AFTER_MS),
      setTimeout(() => {
        answerRef.current(text);
        // The card normally goes with this; should the question come straight
        // back (a refusal answered at once), it shows afresh.
        chosenRef.current = null;
        setChosen(null);
        setLeaving(false);
        setWords('');
      }, ANSWER_AFTER_MS),
    );
  };
  const commitRef = useRef(commit);
  commitRef.current = commit;

  const options = question.options;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.metaKey || event.ctrlKey || event.altKey || event.repeat) return;
      if (inTextField(event.target) || getUi().settingsOpen) return;
      const focused = document.activeElement;
      if (focused instanceof Element && focused.closest('.dock, .start-card')) return;
      // Other typing, with the focus on no control, goes into the own-words field.
      if (event.key.length === 1 && !/^[0-9]$/.test(event.key) && isBareKey(event) && focusOnNothing(focused) && chosenRef.current === null) {
        event.preventDefault();
        setWords((now) => now + event.key);
        field.current?.focus();
        return;
      }
      if (!/^[0-9]$/.test(event.key)) return;
      const n = Number(event.key);
      if (n < 1 || n > options.length || chosenRef.current !== null) return;
      event.preventDefault();
      commitRef.current(options[n - 1].label);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [options]);

  const trimmed = words.trim();
  const className = [
    'ask-card',
    question.question.length > LONG_QUESTION_CHARS ? 'long' : '',
    fold > 0 ? `fold-${fold}` : '',
    leaving ? 'leaving' : '',
    REDUCED_MOTION ? 'reduced' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <section ref={cardRef} className={className} aria-label="a session is waiting on your answer" key={question.id}>
      <div className="ask-top">
        <span className="ask-project">{item.project}</span>
        {depth > 1 && <span className="ask-depth">1 of {depth}</span>}
        <span className="ask-when">waiting {formatRelative(question.askedAt)}</span>
      </div>
      <h2 ref={questionRef} className="ask-question">{question.question}</h2>
      <div className="ask-options">
        {options.map((option, index) => {
          const n = index + 1;
          const selected = chosen !== null && chosen === option.label;
          return (
            <button
              type="button"
              key={`${n}:${option.label}`}
              className={selected ? 'ask-option selected' : chosen !== null ? 'ask-option dimmed' : 'ask-option'}
              title={option.description ? `${option.description} — press ${n}` : `press ${n}`}
              disabled={chosen !== null}
              onClick={() => commit(option.label)}
            >
              <span className="ask-key">{n}</span>
              <span className="ask-option-text">
                <b>{option.label}</b>
                {option.description && <span className="ask-description">{option.description}</span>}
              </span>
            </button>
          );
        })}
      </div>
      <div className="ask-own">
        <input
          ref={field}
          type="text"
          value={words}
          placeholder="or answer in your own words…"
          maxLength={OWN_WORDS_MAX}
          spellCheck={false}
          aria-label="answer in your own words and press enter"
          disabled={chosen !== null}
          onChange={(event) => setWords(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape') {
              event.currentTarget.blur();
              return;
            }
            // Enter belongs to an input method while it composes.
            if (event.key !== 'Enter' || isComposing(event.nativeEvent)) return;
            event.preventDefault();
            const text = event.currentTarget.value.trim();
            if (text !== '') commit(text);
          }}
        />
        {trimmed !== '' && chosen === null && (
          <span className="ask-return" aria-hidden="true">
            ↵
          </span>
        )}
      </div>
      {item.session.heldByTerminal && (
        <p className="ask-note">a terminal still has this session open — answering here continues it in nilt, and that window goes stale</p>
      )}
    </section>
  );
}
