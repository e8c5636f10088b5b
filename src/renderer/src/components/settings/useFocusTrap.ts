// Tab and Shift+Tab go round the controls inside a sheet instead of leaving it.
import { useCallback, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const FOCUSABLE = 'button:not(:disabled), input:not(:disabled), textarea:not(:disabled), a[href], summary, [tabindex]:not([tabindex="-1"])';

export function useFocusTrap(sheet: RefObject<HTMLElement | null>): (event: ReactKeyboardEvent<HTMLElement>) => void {
  return useCallback(
    (event: ReactKeyboardEvent<HTMLElement>) => {
      const root = sheet.current;
      if (event.key !== 'Tab' || !root) return;
      const stops = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((node) => node.offsetParent !== null);
      if (stops.length === 0) return;
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = document.activeElement;
      if (event.shiftKey && (active === first || active === root)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    },
    [sheet],
  );
}
