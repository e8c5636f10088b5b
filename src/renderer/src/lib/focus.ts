// Keyboard focus that a closing card, sheet or panel hands back.
import { useEffect, useState } from 'react';

/** Whether the focus rests on nothing: the page itself. */
export function focusLost(active: Element | null = document.activeElement): boolean {
  return active === null || active === document.body || active === document.documentElement;
}

/**
 * Gives the focus back, when this component goes, to what held it when the
 * component came (the control that opened it), unless the focus has meanwhile
 * moved somewhere of its own or that control is gone.
 */
export function useReturnFocus(): void {
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useEffect(
    () => () => {
      if (!focusLost() || !(opener instanceof HTMLElement) || focusLost(opener) || !opener.isConnected) return;
      opener.focus({ preventScroll: true });
    },
    [opener],
  );
}
