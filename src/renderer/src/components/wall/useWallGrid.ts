// The wall's room, measured while the grid area is present, and the grid the
// solver chooses for it (published as `niltGrid` for the browser tests).
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { chooseGrid, type PaneGrid } from '../../../../shared/grid.js';

export const GAP = 20;
export const FRAME = 20;
const START_ROOM = { width: 1440, height: 800 };

declare global {
  interface Window {
    niltGrid?: PaneGrid & { readonly width: number; readonly height: number };
  }
}

export function useWallGrid(hasRows: boolean, panes: number) {
  const [room, setRoom] = useState(START_ROOM);
  const gridRef = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      setRoom((prev) => (Math.abs(prev.width - width) >= 1 || Math.abs(prev.height - height) >= 1 ? { width, height } : prev));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [hasRows]);

  const grid = useMemo(() => chooseGrid(panes, { width: room.width, height: room.height, gap: GAP, frame: FRAME }), [panes, room]);
  useEffect(() => {
    window.niltGrid = { ...grid, width: room.width, height: room.height };
  });
  return { gridRef, grid };
}
