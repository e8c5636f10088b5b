import { describe, expect, it } from 'vitest';
import { advanceMotionClock, frameLerp, runFixedSteps, stepDropMotion, type DropBody, type MotionClock } from './motion.js';

const DT = 1 / 60;

function body(fields: Partial<DropBody> = {}): DropBody {
  return { x: 0, z: 0, vx: 0, vz: 0, homeX: 0, homeZ: 0, radius: 0.5, mass: 1, ...fields };
}

describe('frameLerp', () => {
  it.each([
    [0.04, 1, 0.04],
    [0.04, 2, 0.0784],
    [0.3, 0, 0],
    [0.04, 0.5, 1 - Math.sqrt(0.96)],
  ])('frameLerp(%d, %d) is %d', (rate, scale, expected) => {
    expect(frameLerp(rate, scale)).toBeCloseTo(expected, 12);
  });
});

describe('runFixedSteps', () => {
  it.each([
    ['half a second', 0, 0.5, 6, 0],
    ['a 60 Hz frame', 0, 1 / 60, 1, 0],
    ['a short frame', 0, 0.01, 0, 0.01],
    ['a short frame after another', 0.01, 0.01, 1, 0.02 - 1 / 60],
  ])('%s runs %i steps', (_name, remainder, elapsed, steps, left) => {
    let count = 0;
    expect(runFixedSteps(remainder, elapsed, () => count++)).toBeCloseTo(left, 9);
    expect(count).toBe(steps);
  });
});

describe('stepDropMotion', () => {
  it('pushes coincident bodies apart along (+1, −0.35) for body 0 against body 1', () => {
    // The fixed offset is about 1.06 long: the radii must reach beyond it.
    const a = body({ x: 1, z: 1, homeX: 1, homeZ: 1, radius: 0.8 });
    const b = body({ x: 1, z: 1, homeX: 1, homeZ: 1, radius: 0.8 });
    stepDropMotion([a, b], DT);
    expect(a.vx).toBeGreaterThan(0);
    expect(a.vz / a.vx).toBeCloseTo(-0.35, 9);
    expect(b.vx).toBeCloseTo(-a.vx, 12);
    expect(b.vz).toBeCloseTo(-a.vz, 12);
  });

  it('lets separating bodies feel only the contact spring', () => {
    const a = body({ x: 0.4, vx: 0.1, homeX: 0.4 });
    const b = body({ x: -0.4, vx: -0.1, homeX: -0.4 });
    stepDropMotion([a, b], DT);
    const force = 0.2 * 11;
    expect(a.vx).toBeCloseTo((0.1 + force * DT) * Math.exp(-1.7 * DT), 12);
  });

  it.each([
    // Closing at 0.04: no impulse, the spring plus the damping of 0.04 × 2.4.
    ['closing at the threshold feel spring and damping only', 0.02, 0],
    // Closing at 0.2: an impulse of 1.18 × 0.2 / 2 per unit mass first.
    ['closing faster exchange an impulse too', 0.1, 0.118],
  ])('bodies %s', (_name, speed, impulse) => {
    const a = body({ x: 0.4, vx: -speed, homeX: 0.4 });
    const b = body({ x: -0.4, vx: speed, homeX: -0.4 });
    stepDropMotion([a, b], DT);
    const force = 0.2 * 11 + 2 * speed * 2.4;
    expect(a.vx).toBeCloseTo((-speed + impulse + force * DT) * Math.exp(-1.7 * DT), 12);
  });

  it('caps a speed of 1.0 at 0.42 in the same direction', () => {
    const a = body({ vx: 0.6, vz: 0.8 });
    stepDropMotion([a], 0);
    expect([a.vx, a.vz]).toEqual([expect.closeTo(0.252, 12), expect.closeTo(0.336, 12)]);
  });

  it('moves a single body by its home spring and nudge only', () => {
    const a = body({ x: 1, homeX: 0, nudgeX: 0.2, nudgeZ: 0.1 });
    stepDropMotion([a], DT);
    const drag = Math.exp(-1.7 * DT);
    expect(a.vx).toBeCloseTo((-0.62 + 0.2) * DT * drag, 12);
    expect(a.vz).toBeCloseTo(0.1 * DT * drag, 12);
    expect(a.x).toBeCloseTo(1 + a.vx * DT, 12);
  });

  it('treats a mass of 0.01 as 0.05', () => {
    const run = (mass: number) => {
      const a = body({ x: 0.3, vx: -0.3, homeX: 0.3, mass });
      const b = body({ x: -0.3, vx: 0.3, homeX: -0.3 });
      stepDropMotion([a, b], DT);
      return [a.vx, a.x, b.vx, b.x];
    };
    expect(run(0.01)).toEqual(run(0.05));
  });

  it('moves nothing with dt = 0, but exchanges contact impulses', () => {
    const a = body({ x: 0.3, vx: -0.3, homeX: 0.3 });
    const b = body({ x: -0.3, vx: 0.3, homeX: -0.3 });
    stepDropMotion([a, b], 0);
    expect([a.x, b.x]).toEqual([0.3, -0.3]);
    expect(a.vx).toBeCloseTo(-0.3 + (1.18 * 0.6) / 2, 12);
  });

  it('leaves bodies apart untouched but for their springs', () => {
    const a = body({ x: 3 });
    const b = body({ x: -3, homeX: -3 });
    stepDropMotion([a, b], DT);
    expect([b.vx, b.vz, b.x]).toEqual([0, 0, -3]);
    expect(a.vx).toBeLessThan(0);
  });
});

describe('advanceMotionClock', () => {
  it.each([1, 10, 60])('eases the rate toward its target in %i calls over one second', (calls) => {
    const clock: MotionClock = { phase: 0, rate: 0.03 };
    let last = 0;
    for (let i = 0; i < calls; i++) {
      advanceMotionClock(clock, 0.13, 1 / calls);
      expect(clock.phase).toBeGreaterThan(last);
      last = clock.phase;
    }
    expect(clock.rate).toBeCloseTo(0.13 - 0.1 * Math.exp(-2.2), 12);
  });
});
