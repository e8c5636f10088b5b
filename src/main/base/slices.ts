// Long synchronous work in short slices, and a few reads at a time: a scan over
// many files never holds the event loop for long nor opens them all at once.
import { performance } from 'node:perf_hooks';

/** The longest synchronous stretch before work yields to the event loop. */
export const SLICE_MS = 4;

/**
 * Yields to the event loop once the current synchronous stretch has run
 * `SLICE_MS`. Every worker of one job shares it: those that pause together wait
 * on one turn of the loop, so the budget holds for all of them at once.
 */
export class Slicer {
  private began = performance.now();
  private turn: Promise<void> | null = null;

  async pause(): Promise<void> {
    while (performance.now() - this.began >= SLICE_MS) {
      this.turn ??= new Promise<void>((resolve) =>
        setImmediate(() => {
          this.turn = null;
          this.began = performance.now();
          resolve();
        }),
      );
      await this.turn;
    }
  }
}

/** Runs `work` over every item with at most `width` running at once; items are taken in order. */
export async function inPool<T>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
}
