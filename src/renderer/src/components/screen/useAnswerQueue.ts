// The question card's queue and the screen's one answer path: a question
// answered here leaves the queue at once and comes back if the answer fails.
import { useCallback, useEffect, useMemo, useState, type RefObject } from 'react';
import { answer } from '../../lib/live.js';
import { makeSend, type FieldRing, type Send } from '../../lib/send.js';
import { toast } from '../../lib/toast.js';
import type { ObservatoryModel, QueueEntry } from '../../observatory/model.js';

/** The answered set without the questions that left the queue (the same set when none did). */
export function keepAnswered(answered: ReadonlySet<string>, queue: readonly QueueEntry[]): ReadonlySet<string> {
  if (answered.size === 0) return answered;
  const ids = new Set(queue.map((entry) => entry.session.pending!.id));
  const kept = new Set([...answered].filter((id) => ids.has(id)));
  return kept.size === answered.size ? answered : kept;
}

/** The questions still to answer, in the queue's order. */
export function unanswered(queue: readonly QueueEntry[], answered: ReadonlySet<string>): readonly QueueEntry[] {
  return queue.filter((entry) => !answered.has(entry.session.pending!.id));
}

export function useAnswerQueue(
  model: ObservatoryModel,
  modelRef: RefObject<ObservatoryModel | null>,
  field: { readonly current: FieldRing | null },
  announce: (sentence: string) => void,
): { queue: readonly QueueEntry[]; send: Send } {
  const [answered, setAnswered] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => setAnswered((set) => keepAnswered(set, model.queue)), [model.queue]);
  const queue = useMemo(() => unanswered(model.queue, answered), [model.queue, answered]);
  const markAnswered = useCallback((id: string) => setAnswered((set) => new Set(set).add(id)), []);
  const send: Send = useMemo(
    () =>
      makeSend({
        answer,
        model: () => modelRef.current,
        field: () => field.current,
        markAnswered,
        unmarkAnswered: (id) =>
          setAnswered((set) => {
            if (!set.has(id)) return set;
            const next = new Set(set);
            next.delete(id);
            return next;
          }),
        status: announce,
        toast: (text, kind) => toast(text, { kind }),
      }),
    [announce, field, markAnswered, modelRef],
  );
  return { queue, send };
}
