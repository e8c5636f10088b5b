// The scene's pure parts: the nine hand-placed slots, which slot each project
// takes, the phases a drop takes from its folder, the seeded generator of the
// cloud deck, and the plate pressure that keeps labels from overlapping.
import { hash } from '../tints.js';
import type { DropView } from './views.js';

export interface DropSlot {
  readonly x: number;
  readonly z: number;
  readonly sc: number;
}

export const PLACE: readonly DropSlot[] = Object.freeze([
  { x: -3, z: -1, sc: 1.25 },
  { x: 1.8, z: 0.55, sc: 0.78 },
  { x: -0.35, z: -2.1, sc: 0.7 },
  { x: 2.5, z: -1.8, sc: 0.56 },
  { x: -1.8, z: 1.25, sc: 0.6 },
  { x: 3.6, z: -0.5, sc: 0.48 },
  { x: -4.1, z: 1.1, sc: 0.46 },
  { x: 0.65, z: 2, sc: 0.44 },
  { x: 3.9, z: 1.7, sc: 0.4 },
]);

export interface SlotPlan {
  /** Folders whose drops leave, with the slot each frees. */
  readonly leavers: ReadonlyArray<{ cwd: string; slot: number }>;
  /** Folders that arrive, in model order, with the lowest slot free at their turn. */
  readonly arrivals: ReadonlyArray<{ cwd: string; slot: number }>;
  /** The slots after the call: the folder holding each, or null. */
  readonly order: ReadonlyArray<string | null>;
}

/** Leavers free their slots first, so an arrival of the same call may take one. Slots are sticky. */
export function planSlots(order: ReadonlyArray<string | null>, cwds: readonly string[]): SlotPlan {
  const wanted = new Set(cwds);
  const next = [...order];
  const leavers: Array<{ cwd: string; slot: number }> = [];
  next.forEach((cwd, slot) => {
    if (cwd !== null && !wanted.has(cwd)) {
      leavers.push({ cwd, slot });
      next[slot] = null;
    }
  });
  const arrivals: Array<{ cwd: string; slot: number }> = [];
  for (const cwd of cwds) {
    if (next.includes(cwd)) continue;
    const slot = next.indexOf(null);
    if (slot < 0) continue;
    next[slot] = cwd;
    arrivals.push({ cwd, slot });
  }
  return { leavers, arrivals, order: next };
}

/** A stable phase in [0, 1) from a text: the same folder always gives the same look. */
export function stablePhase(text: string): number {
  return hash(text) / 2 ** 32;
}

/** The Mulberry32 generator: draws in [0, 1). */
export function mulberry(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PlateNudge {
  x: number;
  z: number;
}

const PLATE_W = 344;
const PLATE_H = 156;

/**
 * Extra acceleration per drop where two drops' bodies or label plates overlap
 * on screen; the smaller drop yields more. Screen x is world x, screen y world z.
 */
export function plateNudges(list: ReadonlyArray<{ cwd: string; slot: number; view: DropView | undefined }>): Map<string, PlateNudge> {
  const nudges = new Map<string, PlateNudge>();
  const add = (cwd: string, x: number, z: number) => {
    const nudge = nudges.get(cwd);
    if (nudge) {
      nudge.x += x;
      nudge.z += z;
    } else nudges.set(cwd, { x, z });
  };
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    for (let j = i + 1; j < list.length; j++) {
      const b = list[j];
      const va = a.view;
      const vb = b.view;
      if (!va || !vb || va.scale <= 0 || vb.scale <= 0) continue;
      const sa = PLACE[a.slot].sc;
      const sb = PLACE[b.slot].sc;
      const wa = sb / (sa + sb);
      const dx = va.sx - vb.sx;
      const dy = va.sy - vb.sy;
      const distance = Math.hypot(dx, dy) || 0.001;
      const deficit = va.scale + vb.scale + 12 - distance;
      const pxPerUnit = Math.max(30, (va.scale + vb.scale) / ((sa + sb) * 0.8));
      if (deficit > 0) {
        const pressure = Math.min(1.1, (deficit / pxPerUnit) * 1.1);
        const nx = dx / distance;
        const ny = dy / distance;
        add(a.cwd, nx * pressure * wa, ny * pressure * 0.7 * wa);
        add(b.cwd, -nx * pressure * (1 - wa), -ny * pressure * 0.7 * (1 - wa));
      }
      const topA = va.sy + va.scale;
      const topB = vb.sy + vb.scale;
      const u = dx / PLATE_W;
      const v = (topA - topB) / PLATE_H;
      const plate = Math.hypot(u, v);
      if (plate < 1) {
        let ux = dx / (PLATE_W * PLATE_W);
        let uz = (topA - topB) / (PLATE_H * PLATE_H);
        const length = Math.hypot(ux, uz);
        if (length < 0.00001) {
          ux = a.slot % 2 === 0 ? 1 : -1;
          uz = 0.25;
        } else {
          ux /= length;
          uz /= length;
        }
        const pressure = Math.min(1.5, (1 - plate) * 1.8);
        add(a.cwd, ux * pressure * wa, uz * pressure * 0.8 * wa);
        add(b.cwd, -ux * pressure * (1 - wa), -uz * pressure * 0.8 * (1 - wa));
      }
    }
  }
  return nudges;
}

/** A rectangle of the field in CSS px. */
export interface ScreenRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * An area the labels keep free while it shows, and the drops leave: the
 * question card toward the roomier side, the record upward. A card spanning a
 * narrow window leaves no room to go to: the drops stay (`stay`).
 */
export interface KeptFree {
  readonly rect: ScreenRect;
  readonly leave: 'left' | 'right' | 'up' | 'stay';
}

/** How near a drop's footprint comes before it is pushed, and how far it must be before it settles back. */
export const PUSH_MARGIN_PX = 16;
export const SETTLE_MARGIN_PX = 56;

export function overlaps(a: ScreenRect, b: ScreenRect, margin = 0): boolean {
  return a.x < b.x + b.width + margin && b.x - margin < a.x + a.width && a.y < b.y + b.height + margin && b.y - margin < a.y + a.height;
}

/** The screen box a drop and the label under it take. */
export function footprint(view: DropView): ScreenRect {
  const half = Math.max(view.scale, 96);
  return { x: view.sx - half, y: view.sy - view.scale, width: 2 * half, height: 2 * view.scale + 20 + 96 };
}

/**
 * Which way a drop's home moves this frame: away from an area it comes near
 * (world x and z, each -1, 0 or 1), or `settle` when it is clear of every area
 * by the settling margin and may drift home.
 */
export function keepFreePush(view: DropView, areas: readonly KeptFree[]): { x: number; z: number; settle: boolean } {
  const box = footprint(view);
  let x = 0;
  let z = 0;
  let near = false;
  for (const area of areas) {
    if (area.leave === 'stay') continue;
    if (overlaps(box, area.rect, SETTLE_MARGIN_PX)) near = true;
    if (!overlaps(box, area.rect, PUSH_MARGIN_PX)) continue;
    if (area.leave === 'up') z = -1;
    else x = area.leave === 'left' ? -1 : 1;
  }
  return { x, z, settle: !near };
}
