/*
 * Checks Graph in two halves: what sampling does to its peak, interval, layers and marks, and what
 * drawing puts on a recording canvas. Two clocks are involved: sampling and the glide between
 * samples follow an injected millisecond clock that the tests advance by hand, while the spring
 * follows the seconds passed to draw. Samples come first in each drawing test, since they supply
 * the values and columns that are drawn.
 */
import { describe, expect, it } from 'vitest';
import { liveSession, projectView } from '../../../../../test/liveSession.js';
import { recordingCanvas } from '../../../../../test/recordingContext.js';
import type { ProjectView } from '../model.js';
import { COLS, Graph } from './graph.js';

const W = 1000;
const H = 150;

function setup() {
  // Held in the closure and changed only by advance, so consecutive calls without it happen at the
  // same instant.
  let now = 10_000;
  const { canvas, context } = recordingCanvas(W, H);
  const graph = new Graph(canvas, undefined, () => now);
  return {
    graph,
    context,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * A project with a single working session, so its total output equals perSec.
 */
function project(cwd: string, perSec: number): ProjectView {
  return projectView([liveSession({ cwd, state: 'working', outputPerSec: perSec })]);
}

describe('Graph samples', () => {
  it('lowers the peak by 0.5% per sample to its floor of 120, and lifts it at once to 1.15 times the total', () => {
    const { graph, advance } = setup();
    graph.sample([]);
    // 298.5 is 300 less half a percent, so the very first sample already lowers the peak.
    expect(graph.peak).toBeCloseTo(298.5, 9);
    // Falling from 300 to 120 takes about 183 samples, so 400 leave the peak resting on its floor.
    for (let i = 0; i < 400; i++) {
      advance(600);
      graph.sample([project('/a', 0)]);
    }
    expect(graph.peak).toBe(120);
    graph.sample([project('/a', 300), project('/b', 100)]);
    // The total of 400 times 1.15 is 460, reached in one sample with no gradual rise.
    expect(graph.peak).toBeCloseTo(460, 9);
  });

  // Each gap moves the interval 30% of the way toward itself, after being held between 200 and
  // 5000 ms. The 10 s pause thus gives 700 + 1500 = 2200, and the 50 ms gap 700 + 60 = 760.
  it.each([
    ['samples every 600 ms', [600], 880],
    ['two more at 600 ms', [600, 600, 600], 0.7 * (0.7 * 880 + 180) + 180],
    ['a 10 s pause', [10_000], 0.7 * 1000 + 0.3 * 5000],
    ['a 50 ms gap', [50], 0.7 * 1000 + 0.3 * 200],
  ])('smooths the interval: %s', (_name, gaps, interval) => {
    const { graph, advance } = setup();
    graph.sample([]);
    // A first sample has no predecessor to measure from and leaves the interval at 1000.
    expect(graph.intervalMs).toBe(1000);
    for (const gap of gaps) {
      advance(gap);
      graph.sample([]);
    }
    expect(graph.intervalMs).toBeCloseTo(interval, 9);
  });

  it('keeps a departed project band, fed with zeros, until its last reading scrolls out', () => {
    const { graph } = setup();
    graph.sample([project('/a', 100), project('/b', 5)]);
    graph.sample([project('/b', 5)]);
    // Together with the sample before it this makes COLS − 1 shifts, which carry the reading of
    // 100 from the newest column to hist[0]. One more pushes it out, and the band goes with it.
    for (let i = 0; i < COLS - 2; i++) graph.sample([project('/b', 5)]);
    expect(graph.layers.map((layer) => [layer.cwd, layer.hist[0]])).toEqual([
      ['/a', 100],
      ['/b', 5],
    ]);
    graph.sample([project('/b', 5)]);
    expect(graph.layers.map((layer) => layer.cwd)).toEqual(['/b']);
  });

  // Only a reading above zero keeps a departed band alive; one made up of zeros has nothing left
  // to scroll out.
  it('drops a departed project that never had output at once', () => {
    const { graph } = setup();
    graph.sample([project('/a', 0)]);
    graph.sample([]);
    expect(graph.layers).toEqual([]);
  });

  it('takes the project tint anew with every sample', () => {
    const { graph } = setup();
    graph.sample([project('/a', 1)]);
    // Same cwd with another tint: the existing layer must take the new colour rather than keep the
    // one it was created with.
    graph.sample([{ ...project('/a', 1), tint: [1, 2, 3] }]);
    expect(graph.layers[0].tint).toEqual([1, 2, 3]);
  });

  it('moves a mark left by one column per sample and drops it after 220 samples', () => {
    const { graph } = setup();
    graph.mark();
    expect(graph.marks).toEqual([{ col: 219 }]);
    graph.sample([]);
    expect(graph.marks).toEqual([{ col: 218 }]);
    // One sample has already moved the mark to 218, so 218 more bring it to column 0, the last
    // place where it is kept.
    for (let i = 0; i < 218; i++) graph.sample([]);
    expect(graph.marks).toEqual([{ col: 0 }]);
    graph.sample([]);
    expect(graph.marks).toEqual([]);
  });
});

describe('Graph drawing', () => {
  // The side padding and the baseline 6 px above the bottom edge, restated here so that expected
  // coordinates can be worked out by hand.
  const PADX = 30;
  const BASE = H - 6;

  it('springs the newest point: the first draw counts 0.05 s, an earlier time 0.001 s', () => {
    const { graph } = setup();
    graph.sample([project('/a', 100)]);
    graph.draw(5);
    // Pull 26 toward the reading: 100 × 26 × 0.05 = 130 for the velocity, then 130 × 0.05 = 6.5
    // for the value. The damping of 7.5 adds nothing yet because the velocity started at zero.
    expect(graph.layers[0]).toMatchObject({ vel: 130, sprung: 6.5 });
    graph.draw(4);
    // With 0.001 s the pull adds 2.431 and the damping takes 0.975, giving 131.456.
    expect(graph.layers[0].vel).toBeCloseTo(130 + (100 - 6.5) * 26 * 0.001 - 130 * 7.5 * 0.001, 9);
  });

  it('draws a spring pulled below zero at zero', () => {
    const { graph, context } = setup();
    graph.sample([project('/a', 100)]);
    // Lets the spring settle close to 100 first, so the following drop to zero gives it enough
    // speed to overshoot.
    for (let i = 1; i <= 200; i++) graph.draw(i / 60);
    graph.sample([project('/a', 0)]);
    let t = 200 / 60;
    // Ends because the damping is too weak to stop the spring at zero: it swings below before
    // coming to rest. Time continues in 60ths from the last draw.
    while (graph.layers[0].sprung >= 0) graph.draw((t += 1 / 60));
    // Clears the earlier frames, so the first arc found belongs to the frame drawn below zero.
    context.reset();
    graph.draw(t + 1 / 60);
    expect(graph.layers[0].sprung).toBeLessThan(0);
    const dot = context.of('arc')[0];
    expect(dot.args.slice(0, 3)).toEqual([W - PADX, BASE, 1.7]);
  });

  it('stacks two projects: the first band at the bottom, the second top at the sum', () => {
    const { graph, context } = setup();
    graph.sample([project('/a', 100), project('/b', 50)]);
    // A second sample puts real readings into column 218 as well; the newest column shows the
    // sprung value, which is still far from the reading.
    graph.sample([project('/a', 100), project('/b', 50)]);
    graph.draw(1);
    const peak = graph.peak;
    const curves = context.of('quadraticCurveTo');
    // Fill and stroke of each layer: four runs of 218 curves; column 218 ends each run.
    expect(curves).toHaveLength(4 * 218);
    // The clock has not moved since the last sample, so the columns have not begun to glide.
    const x218 = PADX + (218 / 219) * (W - 2 * PADX);
    // The peak is about 297 after two samples, so a reading of 100 rises 100 / 297 × 132 ≈ 44 px
    // above the baseline.
    expect(curves[218 - 1].args.slice(0, 2)).toEqual([x218, expect.closeTo(BASE - (100 / peak) * 0.88 * H, 9)]);
    expect(curves[3 * 218 - 1].args.slice(0, 2)).toEqual([x218, expect.closeTo(BASE - (150 / peak) * 0.88 * H, 9)]);
    // Gradients are recorded as objects and plain colours as strings, which separates the band
    // fills from the dots.
    const fills = context.of('fill').filter((call) => typeof call.fillStyle === 'object');
    expect(fills.map((call) => (call.fillStyle as { stops: unknown }).stops)).toEqual([
      [[0, `rgba(${graph.layers[0].tint.join(',')},0.13)`], [1, `rgba(${graph.layers[0].tint.join(',')},0.015)`]],
      [[0, `rgba(${graph.layers[1].tint.join(',')},0.13)`], [1, `rgba(${graph.layers[1].tint.join(',')},0.015)`]],
    ]);
  });

  it('glides the columns left between samples at the pace they arrive', () => {
    const { graph, context, advance } = setup();
    graph.sample([project('/a', 10)]);
    advance(500);
    graph.draw(1);
    // Half of the 1000 ms interval has passed: every column half a column to the left.
    const phase = 0.5;
    // Dividing by 219 − phase keeps the newest column pinned to the right edge at 970 while the
    // others slide; column 1 lands at about 32.2.
    const x = (col: number) => PADX + ((col - phase) / (219 - phase)) * (W - 2 * PADX);
    expect(context.of('quadraticCurveTo')[0].args[0]).toBeCloseTo(x(1), 9);
    expect(context.of('lineTo')[5].args[0]).toBeCloseTo(x(219), 9);
  });

  it('draws the grid, the marks and the leading edge', () => {
    const { graph, context } = setup();
    graph.sample([]);
    graph.mark();
    graph.draw(1);
    const lines = context.of('lineTo').map((call) => call.args);
    // Four grid lines divide the 132 px of plot height into thirds, at y = 144, 100, 56 and 12.
    expect(lines.slice(0, 4)).toEqual([0, 1, 2, 3].map((g) => [W - PADX, H - (0.88 * H * g) / 3 - 6]));
    // With no projects sampled there are no bands, so only the mark and the leading edge follow
    // the grid. The mark sits in the newest column, so both share x = 970, and the mark ends
    // lower, at 0.84 of the height, where its dot is.
    expect(lines.slice(4)).toEqual([
      [W - PADX, BASE - 0.84 * H],
      [W - PADX, BASE - 0.88 * H],
    ]);
    expect(context.of('arc').map((call) => [call.args.slice(0, 3), call.fillStyle])).toEqual([[[W - PADX, BASE - 0.84 * H, 1.6], 'rgba(255,193,120,.9)']]);
  });
});
