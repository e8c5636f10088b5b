// Which pills on the strip show only their mark. A pill whose word its box would
// cut shows its mark; while the strip still runs out of room, the services give
// way before the engines. Measured after every render, and again from the whole
// words whenever the strip's width or its words change.
import { useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';

export type PillKey = 'github' | 'vercel' | 'codex' | 'claude';

/** The order in which pills give up their words when the strip is short. */
export const GIVE_WAY: readonly PillKey[] = ['github', 'vercel', 'codex', 'claude'];

interface Fit {
  readonly level: number;
  readonly cut: readonly PillKey[];
}

const WHOLE: Fit = { level: 0, cut: [] };

export function compactPills(fit: Fit): ReadonlySet<PillKey> {
  return new Set([...GIVE_WAY.slice(0, fit.level), ...fit.cut]);
}

export function useStripFit(strip: RefObject<HTMLElement | null>): ReadonlySet<PillKey> {
  const [fit, setFit] = useState<Fit>(WHOLE);
  const [, remeasure] = useReducer((n: number) => n + 1, 0);
  const measured = useRef('');

  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const words = `${el.clientWidth}\u0000${el.textContent ?? ''}`;
    if (words !== measured.current) {
      measured.current = words;
      if (fit.level !== 0 || fit.cut.length > 0) {
        setFit(WHOLE);
        return;
      }
    }
    const shown = compactPills(fit);
    const cut = [...fit.cut];
    for (const pill of el.querySelectorAll<HTMLElement>('[data-pill]')) {
      const key = pill.dataset.pill as PillKey;
      const text = pill.querySelector<HTMLElement>('.pill-text');
      if (!shown.has(key) && text && text.scrollWidth > text.clientWidth) cut.push(key);
    }
    if (cut.length > fit.cut.length) setFit({ ...fit, cut });
    else if (el.scrollWidth > el.clientWidth && fit.level < GIVE_WAY.length) setFit({ ...fit, level: fit.level + 1 });
  });

  useLayoutEffect(() => {
    const el = strip.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => remeasure());
    observer.observe(el);
    return () => observer.disconnect();
  }, [strip]);

  return compactPills(fit);
}
