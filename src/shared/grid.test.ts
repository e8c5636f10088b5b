import { describe, expect, it } from 'vitest';
import { chooseGrid, gridScore, layout, type GridRoom } from './grid.js';

const ROOM: GridRoom = { width: 1440, height: 800, gap: 20, frame: 20 };

function shape(n: number, room: GridRoom) {
  const grid = chooseGrid(n, room);
  return [grid.cols, grid.rows, Number(grid.paneW.toFixed(1)), Number(grid.paneH.toFixed(1)), grid.scrolls];
}

describe('chooseGrid', () => {
  it.each([
    [1, [1, 1, 1400, 760, false]],
    [2, [2, 1, 690, 760, false]],
    [3, [3, 1, 453.3, 760, false]],
    [4, [2, 2, 690, 370, false]],
    [5, [3, 2, 453.3, 370, false]],
    [7, [4, 2, 335, 370, false]],
    [9, [3, 3, 453.3, 240, false]],
    [10, [4, 3, 335, 240, false]],
    [13, [4, 4, 335, 190, true]],
  ])('%i panes in 1440 × 800', (n, expected) => {
    expect(shape(n, ROOM)).toEqual(expected);
  });

  it('scores five panes as worked out', () => {
    const scores = [1, 2, 3, 4, 5].map((cols) => Number(gridScore(layout(5, cols, ROOM), 5).toFixed(3)));
    expect(scores).toEqual([3.98, 3.089, 2.117, 5.982, 3.158]);
  });

  it.each([
    ['1280 × 620, 6 panes', { width: 1280, height: 620 }, 6, [3, 2, 400, 280, false]],
    ['1280 × 620, 7 panes', { width: 1280, height: 620 }, 7, [3, 3, 400, 190, true]],
    ['1536 × 1200, 9 panes', { width: 1536, height: 1200 }, 9, [3, 3, 485.3, 373.3, false]],
    ['1536 × 1200, 10 panes', { width: 1536, height: 1200 }, 10, [2, 5, 738, 216, false]],
    ['600 × 400, 3 panes', { width: 600, height: 400 }, 3, [1, 3, 560, 190, true]],
    ['300 × 400, 3 panes', { width: 300, height: 400 }, 3, [1, 3, 260, 190, true]],
    ['smaller than its frame', { width: 30, height: 30 }, 2, [1, 2, -10, 190, true]],
  ])('%s', (_name, size, n, expected) => {
    expect(shape(n, { ...size, gap: 20, frame: 20 })).toEqual(expected);
  });

  it.each([0, -3])('%i panes give the empty grid', (n) => {
    expect(chooseGrid(n, ROOM)).toEqual({ cols: 1, rows: 0, paneW: 0, paneH: 0, scrolls: false });
  });

  it('prefers an odd shape to two empty cells', () => {
    const room = { width: 1536, height: 1200, gap: 20, frame: 20 };
    expect(Number(gridScore(layout(10, 2, room), 10).toFixed(3))).toBe(1.834);
    expect(Number(gridScore(layout(10, 3, room), 10).toFixed(3))).toBe(3.773);
  });
});
