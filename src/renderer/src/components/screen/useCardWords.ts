// The question card's own words that failed to send, kept per question so the
// card shows them again when the question comes back (a chosen option is not kept).
import { useCallback, useState } from 'react';
import type { Send } from '../../lib/send.js';
import type { QueueEntry } from '../../observatory/model.js';

export interface CardWords {
  /** The words to show again for this question, or "". */
  typed(questionId: string): string;
  answer(entry: QueueEntry, text: string): Promise<void>;
}

export function useCardWords(send: Send): CardWords {
  const [kept, setKept] = useState<ReadonlyMap<string, string>>(() => new Map());
  const answer = useCallback(
    async (entry: QueueEntry, text: string) => {
      const question = entry.session.pending!;
      const own = !question.options.some((option) => option.label === text);
      setKept((map) => without(map, question.id));
      let ok: boolean;
      try {
        ok = (await send(entry.session.id, entry.cwd, text)).ok;
      } catch {
        ok = false;
      }
      if (!ok && own) setKept((map) => new Map(map).set(question.id, text));
    },
    [send],
  );
  const typed = useCallback((questionId: string) => kept.get(questionId) ?? '', [kept]);
  return { typed, answer };
}

function without(map: ReadonlyMap<string, string>, key: string): ReadonlyMap<string, string> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}
