/*
 * Runs Flow on a recording canvas and checks both the drawing calls and the public grains and
 * flashes. Positions come from Math.random, so the tests assert ranges or first put grains where
 * they need them. Tests that place grains draw once beforehand, because that step seeds the array
 * and sets the time the next step is measured from. Drawing again 1/60 later gives a frame scale
 * of 1, which lets the per-step constants appear unscaled in the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { recordingCanvas } from '../../../../../test/recordingContext.js';
import { Flow, noise } from './flow.js';
import type { FlowAnchor } from './views.js';

/**
 * Repeated by hand because flow.ts keeps its own BASE private; the two must change together.
 */
const BASE = [200, 214, 235];

function setup(w = 800, h = 600) {
  const { canvas, context } = recordingCanvas(w, h);
  return { flow: new Flow(canvas), context };
}

/** Keeps the seeded count (so no reseed) but puts every grain but the given ones far off the canvas. */
function place(flow: Flow, grains: Array<{ x: number; y: number; r?: [number, number, number] }>) {
  // Read before the array is emptied: a count more than the tolerance away from the target would
  // make the next step reseed and wipe the placed grains.
  const count = flow.grains.length;
  flow.grains.length = 0;
  flow.flashes.length = 0;
  // Each default colour is a fresh copy, since a step changes r in place and a shared array would
  // tint all the grains at once.
  for (const { x, y, r } of grains) flow.grains.push({ x, y, px: 0, py: 0, r: r ?? ([...BASE] as [number, number, number]), v: 1 });
  // At -1000 these grains are beyond the 30 px margin, so the next step respawns them without
  // queueing a streak.
  while (flow.grains.length < count) flow.grains.push({ x: -1000, y: -1000, px: 0, py: 0, r: [...BASE] as [number, number, number], v: 1 });
}

/**
 * With scale 60 a grain is eaten while its softened distance is below 51. That distance includes
 * 900 under the root, so the true reach is √(2601 − 900), about 41 px.
 */
function anchor(fields: Partial<FlowAnchor> = {}): FlowAnchor {
  return { cwd: '/a', x: 400, y: 300, scale: 60, live: 1, tint: [255, 180, 200], ...fields };
}

describe('Flow grain counts', () => {
  // The four sizes cover the plain density (1440 × 900 / 900 = 1440), the upper limit, and the
  // lower limit twice: 800 × 600 alone would give only 533 grains.
  it.each([
    [1440, 900, 1440, 720],
    [3000, 2000, 2200, 1000],
    [800, 600, 800, 400],
    [200, 100, 800, 400],
  ])('%i × %i holds %i grains, %i in economy', (w, h, full, economy) => {
    const { flow } = setup(w, h);
    expect(flow.target(w, h)).toBe(full);
    flow.setEconomy(true);
    expect(flow.target(w, h)).toBe(economy);
  });

  // Entering economy leaves 800 grains against a target of 400, and that gap of 400 exceeds the
  // economy tolerance of 180, so the step reseeds.
  it('seeds at the first step, reseeds on entering economy and keeps the grains on leaving it', () => {
    const { flow } = setup(800, 600);
    flow.draw(1);
    expect(flow.grains).toHaveLength(800);
    flow.setEconomy(true);
    flow.draw(1.1);
    expect(flow.grains).toHaveLength(400);
    flow.setEconomy(false);
    flow.draw(1.2);
    // 400 from the target 800 is within the tolerance, not beyond it.
    expect(flow.grains).toHaveLength(400);
  });

  it('seeds grains on the canvas with their previous position at the origin, the base colour and a speed factor', () => {
    const { flow } = setup(800, 600);
    flow.seed(800, 600);
    for (const grain of flow.grains) {
      expect(grain.x).toBeGreaterThanOrEqual(0);
      expect(grain.x).toBeLessThan(800);
      expect(grain.y).toBeLessThan(600);
      // Zero is only a placeholder here: a step overwrites px and py with the old position before
      // it draws from them.
      expect([grain.px, grain.py, grain.r]).toEqual([0, 0, BASE]);
      expect(grain.v).toBeGreaterThanOrEqual(0.55);
      expect(grain.v).toBeLessThan(1.3);
    }
  });
});

describe('Flow steps', () => {
  it('fades the picture, then draws one streak per grain additively, and returns to the normal mode', () => {
    const { flow, context } = setup();
    flow.draw(1);
    // The first draw has no earlier time and counts as 1/60 s, hence exactly 1 − 0.915 = 0.085.
    const fade = context.of('fillRect')[0];
    expect([fade.args, fade.fillStyle, fade.composite]).toEqual([[0, 0, 800, 600], 'rgba(0,0,0,0.085)', 'destination-out']);
    // Without anchors a grain moves at most 0.65 px in this step, so a freshly seeded one cannot
    // reach the margin and be respawned without a streak.
    const inside = flow.grains.filter((g) => g.x >= -30 && g.x <= 830 && g.y >= -30 && g.y <= 630 && (g.px !== 0 || g.py !== 0));
    expect(context.of('moveTo')).toHaveLength(inside.length);
    // Batching draws the streaks grouped by style rather than in grain order, so both lists are
    // sorted before they are compared.
    expect(context.of('moveTo').map((call) => call.args).sort()).toEqual(inside.map((g) => [g.px, g.py]).sort());
    const strokes = context.of('stroke');
    expect(strokes.every((call) => call.composite === 'lighter' && call.lineWidth === 0.75)).toBe(true);
    // Opacity 0.09 up to 0.54, in batches of one colour and opacity.
    const alphas = strokes.map((call) => Number(String(call.strokeStyle).split(',')[3].slice(0, -1)));
    // The lower bound leaves room for rounding to steps of 0.02. Speeds here run from 0.275 to
    // 0.65, which gives opacities of about 0.14 to 0.22.
    expect(alphas.every((alpha) => alpha >= 0.08 && alpha <= 0.54)).toBe(true);
    // As many distinct styles as strokes means that no batch was split over two strokes.
    expect(new Set(strokes.map((call) => call.strokeStyle)).size).toBe(strokes.length);
    expect(context.globalCompositeOperation).toBe('source-over');
  });

  it('lets the grains drift in their base colour without anchors, feeding nothing', () => {
    const { flow, context } = setup();
    for (let i = 0; i < 20; i++) flow.draw(1 + i / 60);
    expect(flow.grains.every((grain) => grain.r.join() === BASE.join())).toBe(true);
    // The base colour 200, 214, 235 is drawn in steps of 4: 214 / 4 = 53.5 rounds to 54 and gives
    // 216, and 235 becomes 236. The grain itself keeps the exact values.
    expect(context.of('stroke').every((call) => String(call.strokeStyle).startsWith('rgba(200,216,236,'))).toBe(true);
    expect(flow.flashes).toEqual([]);
  });

  it('eats a grain at a working drop: feeds it, flashes, and brings the grain back at an edge in the base colour', () => {
    const { flow } = setup();
    const fed: string[] = [];
    flow.draw(1);
    flow.setAnchors([anchor()], (eater) => fed.push(eater.cwd));
    // Exactly at the centre dx and dy are zero, so the pull adds no velocity, but the softened
    // distance of 30 is below 51 and the grain is eaten.
    place(flow, [{ x: 400, y: 300 }]);
    flow.draw(1 + 1 / 60);
    const grain = flow.grains[0];
    expect(fed).toEqual(['/a']);
    expect(flow.flashes).toHaveLength(1);
    // Six percent of the way to the tint at the centre before the flash.
    expect(flow.flashes[0].c.map((c) => Math.round(c * 100) / 100)).toEqual([203.3, 211.96, 232.9]);
    // The flash holds a copy of the tinted colour, so resetting the grain afterwards leaves the
    // flash as it was.
    expect(grain.r).toEqual(BASE);
    // A respawned grain skips the rest of its step, so one coordinate still lies exactly 20 px
    // outside the canvas.
    expect(grain.x === -20 || grain.x === 820 || grain.y === -20 || grain.y === 620).toBe(true);
  });

  // The softened distance is 30 even at the centre. A radius of 35 reaches 0.85 × 35 = 29.75 and
  // misses it, while 36 reaches 30.6. The limit on live is strict, so 0.05 itself does not eat.
  it.each([
    ['a drop of screen radius 35', { scale: 35 }, 0],
    ['a drop of screen radius 36', { scale: 36 }, 1],
    ['a drop at live 0.05', { live: 0.05 }, 0],
  ])('%s eats %i grains at its centre', (_name, fields, eaten) => {
    const { flow } = setup();
    let fed = 0;
    flow.draw(1);
    flow.setAnchors([anchor(fields)], () => fed++);
    place(flow, [{ x: 400, y: 300 }]);
    flow.draw(1 + 1 / 60);
    expect(fed).toBe(eaten);
  });

  it('gives an eaten grain to the last eater in order and colours it by the strongest pull', () => {
    const { flow } = setup();
    const fed: string[] = [];
    flow.draw(1);
    // From x = 405 the pulls are 5400 / 925 ≈ 5.8 for /near and 2700 / 1125 = 2.4 for /far. Both
    // softened distances, about 30 and 34, are below 51, so both could eat.
    flow.setAnchors([anchor({ cwd: '/near', live: 1, tint: [0, 0, 0] }), anchor({ cwd: '/far', x: 420, live: 0.5, tint: [255, 255, 255] })], (eater) => fed.push(eater.cwd));
    place(flow, [{ x: 405, y: 300 }]);
    flow.draw(1 + 1 / 60);
    expect(fed).toEqual(['/far']);
    // The nearer, stronger pull coloured it: darker than the base.
    expect(flow.flashes[0].c[0]).toBeLessThan(BASE[0]);
  });

  it('keeps only the newest 400 flashes when 500 grains are eaten in one step', () => {
    const { flow } = setup();
    flow.draw(1);
    flow.setAnchors([anchor({ tint: [10, 20, 30] })], () => undefined);
    // The first hundred already wear the tint; the last four hundred arrive in the base colour.
    place(flow, Array.from({ length: 500 }, (_, i) => ({ x: 400, y: 300, r: i < 100 ? ([10, 20, 30] as [number, number, number]) : undefined })));
    flow.draw(1 + 1 / 60);
    expect(flow.flashes).toHaveLength(400);
    // A base grain shifts 6% toward red 10 and flashes at 188.6, while the first hundred flash at
    // 10. Red above 100 throughout therefore proves that the oldest hundred were dropped.
    expect(flow.flashes.every((flash) => flash.c[0] > 100)).toBe(true);
  });

  it('ages flashes newest first and draws their rings and white dots', () => {
    const { flow, context } = setup();
    flow.draw(1);
    place(flow, []);
    // One step takes 0.045 off a life, so the second flash goes from 0.04 to below zero and is
    // removed undrawn.
    flow.flashes.push({ x: 10, y: 20, c: [100, 150, 200], life: 1 }, { x: 30, y: 40, c: [1, 2, 3], life: 0.04 });
    context.reset();
    flow.draw(1 + 1 / 60);
    expect(flow.flashes).toEqual([{ x: 10, y: 20, c: [100, 150, 200], life: expect.closeTo(0.955, 12) }]);
    expect(context.of('arc').map((call) => call.args.slice(0, 3))).toEqual([[10, 20, expect.closeTo((1 - 0.955 * 0.955) * 9 + 1.5, 9)], [10, 20, 1]]);
    // With all grains off the canvas no streak is stroked, so the first stroke is the ring: 0.955
    // × 0.28 ≈ 0.267. The dot gets (0.955 − 0.72) × 1.6 = 0.376.
    expect(context.of('stroke')[0].strokeStyle).toBe('rgba(100,150,200,0.267)');
    expect(context.of('fill')[0].fillStyle).toBe('rgba(255,255,255,0.376)');
  });

  it('draws a different picture from run to run', () => {
    const one = setup();
    const two = setup();
    one.flow.draw(1);
    two.flow.draw(1);
    expect(one.context.of('moveTo').slice(0, 5)).not.toEqual(two.context.of('moveTo').slice(0, 5));
  });
});

describe('noise', () => {
  it('lies in [0, 1) and meets the lattice values at integer points', () => {
    // A copy of the private lattice hash. At integer points both blend weights are zero, so noise
    // must return the hash of that corner alone.
    const hash = (i: number, j: number) => {
      const v = Math.sin(127.1 * i + 311.7 * j) * 43758.5453;
      return v - Math.floor(v);
    };
    expect(noise(3, -2)).toBeCloseTo(hash(3, -2), 12);
    for (let i = 0; i < 200; i++) {
      const value = noise(i * 0.37 - 20, i * 0.73 + 5);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
    }
    // Guards continuity: neighbouring inputs must give neighbouring values, or grains side by side
    // would head in unrelated directions.
    expect(Math.abs(noise(1.5, 1.5) - noise(1.5001, 1.5))).toBeLessThan(0.001);
  });
});
