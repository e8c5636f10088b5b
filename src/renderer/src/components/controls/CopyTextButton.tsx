// Copies one agent response; a tick for a moment after a copy that went through.
// The glyphs are drawn, so they show whatever fonts the machine has.
import { useEffect, useRef, useState } from 'react';
import { copyText } from '../../lib/app.js';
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
    if (!(await copyText(text))) {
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
      <svg className={copied ? 'copy-glyph tick' : 'copy-glyph'} viewBox="0 0 12 12" aria-hidden="true" focusable="false">
        {copied ? (
          <path d="M2 6.5l2.5 2.5L10 3" />
        ) : (
          <>
            <rect x="1" y="3.5" width="7" height="7.5" rx="1.2" />
            <path d="M4 3.5V2.2A1.2 1.2 0 0 1 5.2 1H9.8A1.2 1.2 0 0 1 11 2.2V7.3A1.2 1.2 0 0 1 9.8 8.5H8" />
          </>
        )}
      </svg>
    </button>
  );
}
