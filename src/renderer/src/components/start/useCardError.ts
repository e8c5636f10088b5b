// A start's refusal, kept on its card until the user changes one of the
// card's choices or words: a card that looks ready again must have been changed.
// It goes out as an error toast too, as every failed act does.
import { useRef, useState } from 'react';
import { toast } from '../../lib/toast.js';

export function useCardError(inputs: readonly unknown[]): readonly [error: string, show: (error: string) => void] {
  const key = JSON.stringify(inputs);
  const latest = useRef(key);
  latest.current = key;
  const [shown, setShown] = useState<{ error: string; key: string } | null>(null);
  const error = shown !== null && shown.key === key ? shown.error : '';
  // Against the inputs as they are when the answer comes, not when the start began.
  const show = useRef((next: string) => {
    setShown(next === '' ? null : { error: next, key: latest.current });
    if (next !== '') toast(next, { kind: 'error' });
  }).current;
  return [error, show] as const;
}
