import { describe, expect, it } from 'vitest';
import { keepFreePush, mulberry, planSlots, plateNudges, stablePhase } from './slots.js';
import type { DropView } from './views.js';

const EMPTY = new Array(9).fill(null);

describe('planSlots', () => {
  it('gives nine arrivals one by one slots 0 to 8, and keeps them when the model reorders', () => {
    let order: Array<string | null> = EMPTY;
    const names = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    for (let i = 0; i < names.length; i++) {
      const plan = planSlots(order, names.slice(0, i + 1));
      expect(plan.arrivals).toEqual([{ cwd: names[i], slot: i }]);
      order = [...plan.order];
    }
    const reordered = planSlots(order, [...names].reverse());
    expect([reordered.arrivals, reordered.leavers, reordered.order]).toEqual([[], [], names]);
  });

  it('lets an arrival take the slot a leaver frees in the same call', () => {
    const plan = planSlots(['a', 'b', 'c', null, null, null, null, null, null], ['b', 'x', 'c']);
    expect(plan.leavers).toEqual([{ cwd: 'a', slot: 0 }]);
    expect(plan.arrivals).toEqual([{ cwd: 'x', slot: 0 }]);
    expect(plan.order.slice(0, 3)).toEqual(['x', 'b', 'c']);
  });

  it('skips a tenth arrival without a free slot', () => {
    const full = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'];
    expect(planSlots(full, [...full, 'j']).arrivals).toEqual([]);
  });

  it('takes the lowest free slots in model order', () => {
    const plan = planSlots(['a', null, 'c', null, null, null, null, null, null], ['a', 'c', 'y', 'z']);
    expect(plan.arrivals).toEqual([
      { cwd: 'y', slot: 1 },
      { cwd: 'z', slot: 3 },
    ]);
  });
});

describe('stablePhase and mulberry', () => {
  it('gives a folder the same phase every time, in [0, 1)', () => {
    expect(stablePhase('/home/me/app')).toBe(670290308 / 2 ** 32);
    expect(stablePhase('/home/me/app')).toBe(stablePhase('/home/me/app'));
  });

  it('draws the published Mulberry32 sequence', () => {
    // The reference generator's first draw for seed 1.
    expect(mulberry(1)()).toBe(0.6270739405881613);
    const again = mulberry(77);
    const once = mulberry(77);
    expect(Array.from({ length: 10 }, () => again())).toEqual(Array.from({ length: 10 }, () => once()));
  });
});

describe('plateNudges', () => {
  const view = (sx: number, sy: number, scale = 40): DropView => ({ p: {} as DropView['p'], sx, sy, scale, birth: 1 });

  it('presses coinciding drops apart along world x, the earlier toward +x when its slot is even', () => {
    const even = plateNudges([
      { cwd: 'a', slot: 2, view: view(500, 300) },
      { cwd: 'b', slot: 3, view: view(500, 300) },
    ]);
    expect(even.get('a')!.x).toBeGreaterThan(0);
    expect(even.get('a')!.z).toBeGreaterThan(0);
    expect(even.get('b')!.x).toBeLessThan(0);
    const odd = plateNudges([
      { cwd: 'a', slot: 1, view: view(500, 300) },
      { cwd: 'b', slot: 2, view: view(500, 300) },
    ]);
    expect(odd.get('a')!.x).toBeLessThan(0);
  });

  it('leaves drops far apart alone, and skips hidden ones', () => {
    expect(plateNudges([
      { cwd: 'a', slot: 0, view: view(100, 100) },
      { cwd: 'b', slot: 1, view: view(900, 700) },
    ]).size).toBe(0);
    expect(plateNudges([
      { cwd: 'a', slot: 0, view: view(500, 300, 0) },
      { cwd: 'b', slot: 1, view: view(500, 300) },
    ]).size).toBe(0);
  });

  it('makes the smaller drop yield more', () => {
    const nudges = plateNudges([
      { cwd: 'big', slot: 0, view: view(500, 300) },
      { cwd: 'small', slot: 8, view: view(540, 300) },
    ]);
    expect(Math.abs(nudges.get('small')!.x)).toBeGreaterThan(Math.abs(nudges.get('big')!.x));
  });
});

describe('keepFreePush', () => {
  const view = (sx: number, sy: number, scale = 40) => ({ p: {} as DropView['p'], sx, sy, scale, birth: 1 });
  const card = { x: 1000, y: 200, width: 340, height: 500 };
  const record = { x: 0, y: 740, width: 1440, height: 160 };
  it.each([
    ['a drop under the card moves left', view(1100, 400), [{ rect: card, leave: 'left' as const }], { x: -1, z: 0, settle: false }],
    ['a drop whose label reaches the record moves up', view(600, 640), [{ rect: record, leave: 'up' as const }], { x: 0, z: -1, settle: false }],
    ['a drop just clear of the card holds its place', view(1000 - 96 - 30, 400), [{ rect: card, leave: 'left' as const }], { x: 0, z: 0, settle: false }],
    ['a drop under a card that spans a narrow window stays', view(400, 400), [{ rect: { x: 20, y: 100, width: 860, height: 400 }, leave: 'stay' as const }], { x: 0, z: 0, settle: true }],
    ['a drop far from both settles home', view(300, 300), [{ rect: card, leave: 'left' as const }, { rect: record, leave: 'up' as const }], { x: 0, z: 0, settle: true }],
  ])('%s', (_name, drop, areas, push) => {
    expect(keepFreePush(drop, areas)).toEqual(push);
  });
});
