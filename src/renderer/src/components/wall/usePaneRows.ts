// The wall's rows: a row keeps its identity while its session and project do,
// so a pane redraws only when its own data changes.
import { useMemo, useRef } from 'react';
import type { ObservatoryModel } from '../../observatory/model.js';
import { paneRows, type PaneRow } from './wall.js';

export function usePaneRows(model: ObservatoryModel): readonly PaneRow[] {
  const rowCache = useRef(new Map<string, PaneRow>());
  return useMemo(() => {
    const next = paneRows(model).map((row) => {
      const held = rowCache.current.get(row.s.id);
      return held && held.s === row.s && held.p === row.p ? held : row;
    });
    rowCache.current = new Map(next.map((row) => [row.s.id, row]));
    return next;
  }, [model]);
}
