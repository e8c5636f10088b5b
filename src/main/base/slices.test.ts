import { describe, expect, it } from 'vitest';
import { inPool, Slicer } from './slices.js';
import { countTurns } from '../../../test/turns.js';

describe('inPool', () => {
  it.each([
    [0, 3],
    [2, 3],
    [7, 3],
    [5, 1],
  ])('runs %d items at most %d at a time, each once, taken in order', async (count, width) => {
    const items = Array.from({ length: count }, (_, i) => i);
    const started: number[] = [];
    let running = 0;
    let most = 0;
    await inPool(items, width, async (item, index) => {
      expect(index).toBe(item);
      started.push(item);
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 1));
      running -= 1;
    });
    expect(started).toEqual(items);
    expect(most).toBe(Math.min(width, count));
  });
});

describe('Slicer', () => {
  it('lets the event loop turn during a long synchronous job shared by two workers', async () => {
    const slicer = new Slicer();
    const turns = countTurns();
    // Twenty steps of at least a millisecond each: at least five slices whatever the load.
    const busy = async () => {
      for (let step = 0; step < 20; step += 1) {
        const until = performance.now() + 1;
        while (performance.now() < until) {
          /* work */
        }
        await slicer.pause();
      }
    };
    await Promise.all([busy(), busy()]);
    expect(turns()).toBeGreaterThan(2);
  });
});
