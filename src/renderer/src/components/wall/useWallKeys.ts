// The wall's keys: the mod chords jump (1–9), step ([ and ]) and fill the
// wall (⇧↩), and open the working tree (.); bare arrows move between panes, Enter opens the composer, a typed
// letter starts a draft, and Escape lets a filled wall go.
import { useCallback, useEffect, useRef, type Dispatch, type RefObject, type SetStateAction } from 'react';
import type { PaneGrid } from '../../../../shared/grid.js';
import { isModChord } from '../../lib/keys.js';
import { arrowTarget, bracketTarget, type PaneRow } from './wall.js';
import { getKept, setKept, withEntry } from './wallKept.js';

export function isTextField(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !['button', 'checkbox', 'radio', 'submit', 'range'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function isControl(el: Element | null): boolean {
  return el instanceof HTMLButtonElement || el instanceof HTMLSelectElement || el instanceof HTMLAnchorElement;
}

export function digitOf(event: { readonly code: string; readonly key: string }): number | null {
  const match = /^Digit([1-9])$/.exec(event.code) ?? /^([1-9])$/.exec(event.key);
  return match ? Number(match[1]) : null;
}

export function bracketOf(event: { readonly code: string; readonly key: string }): string | null {
  if (event.code === 'BracketRight' || event.key === ']') return ']';
  if (event.code === 'BracketLeft' || event.key === '[') return '[';
  return null;
}

export interface WallKeyState {
  readonly blocked: boolean;
  readonly rows: readonly PaneRow[];
  readonly currentIndex: number;
  readonly grid: PaneGrid;
  readonly zoomed: boolean;
  readonly current: PaneRow | null;
  readonly composers: RefObject<Map<string, HTMLTextAreaElement>>;
  readonly setFocus: (id: string | null) => void;
  readonly setZoomed: Dispatch<SetStateAction<boolean>>;
  readonly scrollToPane: (id: string) => void;
  /** Opens the dock on a folder's working tree. */
  readonly onChanges: (cwd: string, sessionId: string) => void;
}

/** The wall's key map, acting on the latest values. */
export function useWallKeys(state: WallKeyState): void {
  const latest = useRef(state);
  latest.current = state;
  const moveTo = useCallback(
    (index: number) => {
      const row = latest.current.rows[index];
      if (!row) return;
      if (isTextField(document.activeElement)) (document.activeElement as HTMLElement).blur();
      latest.current.setFocus(row.s.id);
      requestAnimationFrame(() => latest.current.scrollToPane(row.s.id));
    },
    [],
  );
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const s = latest.current;
      if (s.blocked) return;
      if (isModChord(event)) {
        if (event.key === 'Enter' && event.shiftKey) {
          if (s.current) {
            event.preventDefault();
            s.setZoomed((z) => !z);
          }
          return;
        }
        const digit = digitOf(event);
        if (digit !== null) {
          event.preventDefault();
          if (digit - 1 < s.rows.length) moveTo(digit - 1);
          return;
        }
        // The working tree of the current pane, in the dock.
        if (event.key === '.' || event.code === 'Period') {
          event.preventDefault();
          if (s.current) s.onChanges(s.current.p.cwd, s.current.s.id);
          return;
        }
        const bracket = bracketOf(event);
        if (bracket !== null) {
          event.preventDefault();
          const to = bracketTarget(bracket, s.currentIndex, s.rows.length);
          if (to !== null) moveTo(to);
        }
        return;
      }
      const active = document.activeElement;
      if (isTextField(active) || event.ctrlKey || event.altKey) return;
      if (event.key === 'Escape') {
        if (s.zoomed) s.setZoomed(false);
        return;
      }
      if (isControl(active)) return;
      if (event.key.startsWith('Arrow')) {
        const to = arrowTarget(event.key, s.current ? s.currentIndex : -1, s.grid.cols, s.rows.length);
        if (to !== null) {
          event.preventDefault();
          moveTo(to);
        }
        return;
      }
      if (!s.current) return;
      const input = s.composers.current.get(s.current.s.id);
      if (event.key === 'Enter') {
        if (input) {
          event.preventDefault();
          input.focus();
        }
        return;
      }
      if (event.key.length === 1 && !event.metaKey && input) {
        event.preventDefault();
        const id = s.current.s.id;
        const text = (getKept().drafts[id] ?? '') + event.key;
        const next = withEntry(getKept().drafts, id, text);
        setKept({ drafts: next });
        input.focus();
        requestAnimationFrame(() => input.setSelectionRange(input.value.length, input.value.length));
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [moveTo]);

}
