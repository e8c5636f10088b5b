import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingCanvas } from '../../../../../test/recordingContext.js';
import { mountCanvas } from './mount.js';

/** A stand-in for the page's media queries: one list per query, changed by the test. */
function mediaQueries() {
  const lists: Array<{ query: string; listeners: Set<() => void> }> = [];
  const matchMedia = (query: string) => {
    const entry = { query, listeners: new Set<() => void>() };
    lists.push(entry);
    return {
      addEventListener: (_type: string, listener: () => void) => entry.listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => entry.listeners.delete(listener),
    };
  };
  return { lists, matchMedia };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('mountCanvas', () => {
  it.each([
    ['ratio 2 is capped at 1.5', 2, 1000, 600, [1500, 900], 1.5],
    ['ratio 1', 1, 1000, 600, [1000, 600], 1],
    ['ratio 1.25', 1.25, 333, 201, [416, 251], 1.25],
    ['a canvas with no size yet counts 1 × 1', 2, 0, 0, [2, 2], 1.5],
  ])('%s', (_name, ratio, w, h, store, scale) => {
    vi.stubGlobal('devicePixelRatio', ratio);
    const { canvas, context } = recordingCanvas(w, h);
    const sizes: number[][] = [];
    mountCanvas(canvas, (_context, width, height) => (t) => sizes.push([width(), height(), t]), false).draw(3);
    expect([canvas.width, canvas.height]).toEqual(store);
    expect(context.transform).toEqual([scale, 0, 0, scale, 0, 0]);
    expect(sizes).toEqual([[Math.max(1, w), Math.max(1, h), 3]]);
  });

  it('follows a move to a denser screen, then watches the new ratio', () => {
    vi.stubGlobal('devicePixelRatio', 1);
    const media = mediaQueries();
    vi.stubGlobal('matchMedia', media.matchMedia);
    const { canvas } = recordingCanvas(800, 500);
    const painters: number[] = [];
    let resized = 0;
    const mounted = mountCanvas(canvas, () => { painters.push(canvas.width); return () => undefined; }, false, () => resized++);
    expect([media.lists.map((l) => l.query), resized]).toEqual([['(resolution: 1dppx)'], 1]);

    vi.stubGlobal('devicePixelRatio', 2);
    for (const listener of [...media.lists[0].listeners]) listener();
    expect([canvas.width, canvas.height, resized]).toEqual([1200, 750, 2]);
    expect(painters).toEqual([800, 1200]);
    expect(media.lists.map((l) => [l.query, l.listeners.size])).toEqual([
      ['(resolution: 1dppx)', 0],
      ['(resolution: 2dppx)', 1],
    ]);

    mounted.dispose();
    expect([canvas.width, canvas.height, media.lists[1].listeners.size]).toEqual([1, 1, 0]);
  });

  it('asks for a transparent context unless told opaque', () => {
    const { canvas } = recordingCanvas(10, 10);
    const asked: unknown[] = [];
    const getContext = canvas.getContext.bind(canvas);
    (canvas as unknown as { getContext: (...args: unknown[]) => unknown }).getContext = (...args: unknown[]) => {
      asked.push(args[1]);
      return getContext('2d');
    };
    mountCanvas(canvas, () => () => undefined, false);
    mountCanvas(canvas, () => () => undefined, true);
    expect(asked).toEqual([{ alpha: true }, { alpha: false }]);
  });
});
