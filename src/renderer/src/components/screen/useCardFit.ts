// How far the question card folds its option descriptions so the question
// keeps its room: 0 shows them whole, 1 on one line each, 2 not at all (their
// words stay in each option's hint). Measured after layout, before paint; a new
// question or a new window size starts again from 0.
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';

export const MAX_FOLD = 2;

/** Whether an element's content runs past its box. */
function clipped(el: HTMLElement): boolean {
  return el.scrollHeight > el.clientHeight + 1;
}

export function useCardFit(card: RefObject<HTMLElement | null>, question: RefObject<HTMLElement | null>, key: string): number {
  const [size, setSize] = useState(() => `${innerWidth}x${innerHeight}`);
  const [fit, setFit] = useState({ room: '', fold: 0 });
  const room = `${key}\n${size}`;
  const fold = fit.room === room ? fit.fold : 0;

  useEffect(() => {
    const onResize = () => setSize(`${innerWidth}x${innerHeight}`);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  useLayoutEffect(() => {
    if (fold >= MAX_FOLD || !card.current || !question.current) return;
    if (clipped(question.current) || clipped(card.current)) setFit({ room, fold: fold + 1 });
  });
  return fold;
}
