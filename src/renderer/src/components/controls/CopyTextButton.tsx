// Copies one agent response; "✓" for a moment after a copy that went through.
import { useEffect, useRef, useState } from 'react';
import { nilt } from '../../lib/bridge.js';
import { toast } from '../../lib/toast.js';
import './SmallControls.css';

export const COPIED_MS = 1400;

export function CopyTextButton({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = async () => {
    let done: boolean;
    try {
      done = (await nilt?.app.copyText(text)) === true;
    } catch {
      done = false;
    }
    if (!done) {
      toast('could not copy this response', { kind: 'error' });
      return;
    }
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <button
      type="button"
      className={copied ? 'copy-text copied' : 'copy-text'}
      aria-label={copied ? 'response copied' : 'copy response'}
      title={copied ? 'copied' : 'copy response'}
      onClick={(event) => {
        event.stopPropagation();
        void copy();
      }}
    >
      {copied ? '✓' : '⧉'}
    </button>
  );
}
