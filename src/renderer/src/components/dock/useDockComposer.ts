// The dock's composer: the words, the per-turn model and effort, and the send
// that puts the words back when the session refuses them.
import { useLayoutEffect, useRef, useState } from 'react';
import type { LiveSession } from '../../../../shared/session.js';
import { restoreDraft, turnChoice } from '../../lib/pane.js';
import type { Send } from '../../lib/send.js';

export function useDockComposer(session: LiveSession | null, cwd: string, onSend: Send, view: string) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [model, setModel] = useState('');
  const [effort, setEffort] = useState('');
  const composer = useRef<HTMLTextAreaElement | null>(null);

  useLayoutEffect(() => {
    const input = composer.current;
    if (!input) return;
    input.style.height = 'auto';
    input.style.height = `${Math.min(window.innerHeight * 0.38, Math.max(44, input.scrollHeight))}px`;
  }, [text, view]);

  const send = async () => {
    const words = text.trim();
    if (words === '' || !session) return;
    setText('');
    setSending(true);
    const choice = turnChoice(session, model, effort);
    let result;
    try {
      result = await onSend(session.id, cwd, words, choice.model || undefined, choice.effort || undefined);
    } catch {
      result = { ok: false };
    }
    if (!result.ok) setText((current) => restoreDraft(words, current, false));
    setSending(false);
  };

  return { text, setText, sending, model, setModel, effort, setEffort, composer, send };
}
