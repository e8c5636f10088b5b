// The ambient rest: after 7 s of stillness, only on a calm, non-empty field.
import { useEffect, useState } from 'react';
import type { Surface } from '../../lib/uiStore.js';

export const REST_AFTER_MS = 7000;

export interface RestConditions {
  readonly neverRest: boolean;
  readonly storedSurface: Surface;
  readonly raiseOpen: boolean;
  readonly dockOpen: boolean;
  readonly questions: number;
  readonly empty: boolean;
}

export function mayRest(c: RestConditions): boolean {
  return !c.neverRest && c.storedSurface === 'field' && !c.raiseOpen && !c.dockOpen && c.questions === 0 && !c.empty;
}

/**
 * `ambient`: a stillness of `REST_AFTER_MS` has passed while resting was
 * allowed; `resting`: that, and resting is still allowed.
 */
export function useAmbientRest(allowed: boolean): { ambient: boolean; resting: boolean } {
  const [ambient, setAmbient] = useState(false);
  useEffect(() => {
    setAmbient(false);
    if (!allowed) return;
    let timer = setTimeout(() => setAmbient(true), REST_AFTER_MS);
    const wake = () => {
      setAmbient(false);
      clearTimeout(timer);
      timer = setTimeout(() => setAmbient(true), REST_AFTER_MS);
    };
    const events = ['pointermove', 'pointerdown', 'keydown'] as const;
    for (const name of events) window.addEventListener(name, wake, { passive: true });
    return () => {
      clearTimeout(timer);
      for (const name of events) window.removeEventListener(name, wake);
    };
  }, [allowed]);
  return { ambient, resting: ambient && allowed };
}
