// How the wall arranges its panes: a column count for n panes in a measured
// room. Readable panes come first; among readable layouts the score weighs the
// pane's shape, then empty cells of the last row, then lightly each column.

export interface GridRoom {
  /** The grid area's inner size, frame included, in pixels. */
  readonly width: number;
  readonly height: number;
  /** Pixels between neighbouring panes. */
  readonly gap: number;
  /** Pixels between the area's edge and the outer panes. */
  readonly frame: number;
}

export interface PaneGrid {
  readonly cols: number;
  readonly rows: number;
  readonly paneW: number;
  readonly paneH: number;
  /** No layout keeps every pane readable: the wall scrolls instead. */
  readonly scrolls: boolean;
}

export const TARGET_RATIO = 1.45;
export const MAX_COLS = 6;
export const MIN_PANE_W_PX = 300;
export const MIN_PANE_H_PX = 190;
const SHAPE_WEIGHT = 2;
const HOLE_WEIGHT = 1.6;
const COLUMN_WEIGHT = 0.06;

export function layout(n: number, cols: number, room: GridRoom): PaneGrid {
  const rows = Math.ceil(n / cols);
  const paneW = (room.width - 2 * room.frame - room.gap * (cols - 1)) / cols;
  const paneH = (room.height - 2 * room.frame - room.gap * (rows - 1)) / rows;
  return { cols, rows, paneW, paneH, scrolls: false };
}

/** The score of one layout; lower is better. */
export function gridScore(grid: PaneGrid, n: number): number {
  const shape = Math.abs(Math.log(grid.paneW / Math.max(1, grid.paneH) / TARGET_RATIO));
  const holes = grid.rows * grid.cols - n;
  return SHAPE_WEIGHT * shape + HOLE_WEIGHT * holes + COLUMN_WEIGHT * grid.cols;
}

function readable(grid: PaneGrid): boolean {
  return grid.paneW >= MIN_PANE_W_PX && grid.paneH >= MIN_PANE_H_PX;
}

export function chooseGrid(n: number, room: GridRoom): PaneGrid {
  if (n <= 0) return { cols: 1, rows: 0, paneW: 0, paneH: 0, scrolls: false };
  const most = Math.min(n, MAX_COLS);
  let best: PaneGrid | null = null;
  let bestScore = Infinity;
  for (let cols = 1; cols <= most; cols++) {
    const grid = layout(n, cols, room);
    if (!readable(grid)) continue;
    const score = gridScore(grid, n);
    // A tie keeps the fewer columns.
    if (score < bestScore) {
      best = grid;
      bestScore = score;
    }
  }
  if (best) return best;
  // Nothing fits: as many columns as stay wide enough, and the wall scrolls.
  let choice = layout(n, 1, room);
  for (let cols = 1; cols <= most; cols++) {
    const grid = layout(n, cols, room);
    if (grid.paneW < MIN_PANE_W_PX) break;
    choice = grid;
  }
  return { ...choice, paneH: Math.max(MIN_PANE_H_PX, choice.paneH), scrolls: true };
}
