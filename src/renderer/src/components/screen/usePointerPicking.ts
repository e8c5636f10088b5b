// Picking on the field with the pointer: hovering a drop lights it and shows
// the hand, a click opens it; the screen's own cards and controls are never
// picked through.
import type { PointerEvent as ReactPointerEvent, MouseEvent as ReactMouseEvent } from 'react';
import type { FieldPick } from '../../observatory/field/views.js';
import type { FieldHandle } from './field.js';

/** Elements over which the field is neither hovered nor clicked. */
export const EXCLUDED = '.wall, .plate, .ask-card, .dock, .start-card, button, input, textarea, .strip';

export interface PointerPicking {
  readonly wallShows: boolean;
  readonly raiseOpen: boolean;
  readonly dockOpen: boolean;
  readonly field: { readonly current: FieldHandle | null };
  readonly boost: () => void;
  readonly open: (pick: FieldPick) => void;
  readonly closeStart: () => void;
  readonly closeDock: () => void;
}

function excluded(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(EXCLUDED) !== null;
}

export function usePointerPicking(p: PointerPicking): { onPointerMove: (event: ReactPointerEvent) => void; onClick: (event: ReactMouseEvent) => void } {
  const pickAt = (x: number, y: number): FieldPick | null => {
    const field = p.field.current;
    if (!field) return null;
    return field.overlay.pick(x, y) ?? field.scene.pick(x, y);
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (p.wallShows) return;
    p.boost();
    const field = p.field.current;
    if (!field) return;
    const root = event.currentTarget as HTMLElement;
    if (excluded(event.target)) {
      field.scene.setHover(null);
      root.style.cursor = '';
      return;
    }
    const hit = pickAt(event.clientX, event.clientY);
    field.scene.setHover(hit?.cwd ?? null);
    root.style.cursor = hit ? 'pointer' : '';
  };
  const onClick = (event: ReactMouseEvent) => {
    if (excluded(event.target)) return;
    if (p.raiseOpen) {
      p.closeStart();
      return;
    }
    const hit = p.wallShows ? null : pickAt(event.clientX, event.clientY);
    if (hit) p.open(hit);
    else if (!p.wallShows && p.dockOpen) p.closeDock();
  };
  return { onPointerMove, onClick };
}
