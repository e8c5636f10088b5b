// A few thousand grains drifting on a slow noise field, drawn in toward the
// working drops and coloured by them; a grain that reaches one is eaten, feeds
// the drop and comes back in from an edge. Streaks over a fading picture.
import { mountCanvas, type MountedCanvas } from './mount.js';
import type { FlowAnchor } from './views.js';

/**
 * Positions are in canvas pixels. px and py hold where the last step began, so a streak runs from
 * there to x and y. The colour array is changed in place and must belong to one grain only.
 */
export interface Grain {
  x: number;
  y: number;
  px: number;
  py: number;
  /** Red, green, blue, fractional 0 to 255. */
  r: [number, number, number];
  /**
   * Speed factor from 0.55 up to 1.3, drawn at seeding and kept through respawns.
   */
  v: number;
}

/**
 * The mark left where a grain was eaten. life starts at 1 and falls toward 0, driving ring size
 * and opacity; c must be a copy, because the grain's own colour is reset right after.
 */
export interface Flash {
  x: number;
  y: number;
  c: [number, number, number];
  life: number;
}

export const GRAIN_PER_PX2 = 1 / 900;
export const GRAIN_MIN = 800;
export const GRAIN_MAX = 2200;
export const ECONOMY_GRAIN_PER_PX2 = 1 / 1800;
export const ECONOMY_GRAIN_MIN = 400;
export const ECONOMY_GRAIN_MAX = 1000;
/**
 * How far the grain count may stray from the target before a step reseeds, so that modest resizes
 * keep the picture. The economy value is smaller, which lets a drop from 800 to 400 grains trigger
 * a reseed.
 */
const RESEED_TOLERANCE = 400;
const ECONOMY_RESEED_TOLERANCE = 180;
const BASE: readonly [number, number, number] = [200, 214, 235];
const MAX_FLASHES = 400;
const TRAIL_KEEP = 0.915;
const EDGE_OUT_PX = 30;
/**
 * Must stay below EDGE_OUT_PX: a grain re-entering 20 px outside is still within the 30 px margin,
 * otherwise it could be respawned again before drifting in.
 */
const EDGE_IN_PX = 20;
/**
 * Tied to the key in queueStreak: 255 / 4 rounds to 64, so a channel has 65 levels, 0 to 64. A
 * finer step would need a larger factor there.
 */
const COLOUR_STEP = 4;
const ALPHA_STEP = 0.02;

/**
 * A repeatable pseudo-random value for one lattice point. Subtracting the floor keeps negative
 * products in range too: −0.25 gives 0.75.
 */
function nhash(i: number, j: number): number {
  const value = Math.sin(127.1 * i + 311.7 * j) * 43758.5453;
  return value - Math.floor(value);
}

/** Two-dimensional value noise in [0, 1). */
export function noise(x: number, y: number): number {
  // Rounding down rather than toward zero keeps the fractions in [0, 1) for negative coordinates:
  // x = −0.25 gives cell −1 and fraction 0.75.
  const i = Math.floor(x);
  const j = Math.floor(y);
  const fx = x - i;
  const fy = y - j;
  // Smoothed weights are flat at both ends of a cell, so the field has no creases along lattice
  // lines; a fraction of 0.25 weighs about 0.16.
  const wx = fx * fx * (3 - 2 * fx);
  const wy = fy * fy * (3 - 2 * fy);
  const a = nhash(i, j);
  const b = nhash(i + 1, j);
  const c = nhash(i, j + 1);
  const d = nhash(i + 1, j + 1);
  return (a * (1 - wx) + b * wx) * (1 - wy) + (c * (1 - wx) + d * wx) * wy;
}

/**
 * Owns the grains and flashes and advances them once per draw. Setters only store their values;
 * the next step reads them, reseeds if needed, moves and tints the grains, queues their streaks by
 * style, strokes the batches and then ages the flashes.
 */
export class Flow {
  grains: Grain[] = [];
  flashes: Flash[] = [];
  anchors: readonly FlowAnchor[] = [];
  onFeed: ((anchor: FlowAnchor) => void) | null = null;
  /**
   * Time of the previous step in seconds; 0 stands for no step yet.
   */
  lastT = 0;
  economy = false;
  private seeded = false;
  /**
   * Streak points by quantised style, kept between steps so that recurring styles reuse their
   * arrays.
   */
  private readonly batches = new Map<number, { style: string; points: number[] }>();
  private readonly mounted: MountedCanvas;

  constructor(
    canvas: HTMLCanvasElement,
    onResize?: () => void,
    private readonly random: () => number = Math.random,
  ) {
    // Width and height are called within each step, so a step works with the size they report at
    // that moment.
    this.mounted = mountCanvas(canvas, (context, width, height) => (t) => this.step(context, width(), height(), t), false, onResize);
  }

  setAnchors(anchors: readonly FlowAnchor[], onFeed: ((anchor: FlowAnchor) => void) | null): void {
    this.anchors = anchors;
    this.onFeed = onFeed;
  }

  setEconomy(economy: boolean): void {
    this.economy = economy;
  }

  /**
   * Density times area, held between the limits of the current mode: 1000 × 1000 gives 1111
   * grains, or 556 in economy.
   */
  target(w: number, h: number): number {
    const [perPx2, min, max] = this.economy
      ? [ECONOMY_GRAIN_PER_PX2, ECONOMY_GRAIN_MIN, ECONOMY_GRAIN_MAX]
      : [GRAIN_PER_PX2, GRAIN_MIN, GRAIN_MAX];
    return Math.round(Math.min(max, Math.max(min, w * h * perPx2)));
  }

  /**
   * Replaces the whole array, so existing positions and tints are lost; running flashes are left
   * alone.
   */
  seed(w: number, h: number): void {
    const count = this.target(w, h);
    const grains: Grain[] = new Array(count);
    for (let i = 0; i < count; i++) {
      grains[i] = { x: this.random() * w, y: this.random() * h, px: 0, py: 0, r: [BASE[0], BASE[1], BASE[2]], v: 0.55 + this.random() * 0.75 };
    }
    this.grains = grains;
    this.seeded = true;
  }

  noise(x: number, y: number): number {
    return noise(x, y);
  }

  draw(t: number): void {
    this.mounted.draw(t);
  }

  dispose(): void {
    this.mounted.dispose();
  }

  /**
   * Streaks are stroked in batches of one colour and opacity: one stroke per
   * grain costs more than the rest of the step together. Colours are kept to
   * steps of 4 and opacities to steps of 0.02, below what the eye tells apart
   * in a faint streak.
   */
  private queueStreak(grain: Grain, alpha: number): void {
    const r = Math.round(grain.r[0] / COLOUR_STEP);
    const g = Math.round(grain.r[1] / COLOUR_STEP);
    const b = Math.round(grain.r[2] / COLOUR_STEP);
    const a = Math.round(alpha / ALPHA_STEP);
    // Packs the four levels into one number without collisions, as colour levels stay below 65 and
    // opacity levels below 64. Base colour at level 5: ((50 × 65 + 54) × 65 + 59) × 64 + 5 =
    // 13748421.
    const key = ((r * 65 + g) * 65 + b) * 64 + a;
    let batch = this.batches.get(key);
    if (!batch) {
      // The top level, 64 × 4 = 256, is clipped to 255.
      const style = `rgba(${Math.min(255, r * COLOUR_STEP)},${Math.min(255, g * COLOUR_STEP)},${Math.min(255, b * COLOUR_STEP)},${(a * ALPHA_STEP).toFixed(2)})`;
      batch = { style, points: [] };
      this.batches.set(key, batch);
    }
    batch.points.push(grain.px, grain.py, grain.x, grain.y);
  }

  private drawStreaks(context: CanvasRenderingContext2D): void {
    for (const [key, batch] of this.batches) {
      const points = batch.points;
      if (points.length === 0) {
        // Forget batches that stayed empty for a frame, so the map stays small.
        this.batches.delete(key);
        continue;
      }
      context.strokeStyle = batch.style;
      context.beginPath();
      for (let i = 0; i < points.length; i += 4) {
        context.moveTo(points[i], points[i + 1]);
        context.lineTo(points[i + 2], points[i + 3]);
      }
      context.stroke();
      // Emptied only after stroking. The entry stays for the next step, which either refills it or
      // finds it empty and deletes it.
      points.length = 0;
    }
  }

  /**
   * Picks each of the four edges with equal chance, whatever their lengths, then a random place
   * along it. px and py are stale afterwards, so the caller must not queue a streak in the same
   * step.
   */
  private respawn(grain: Grain, w: number, h: number): void {
    if (this.random() < 0.5) {
      grain.x = this.random() < 0.5 ? -EDGE_IN_PX : w + EDGE_IN_PX;
      grain.y = this.random() * h;
    } else {
      grain.y = this.random() < 0.5 ? -EDGE_IN_PX : h + EDGE_IN_PX;
      grain.x = this.random() * w;
    }
    grain.r[0] = BASE[0];
    grain.r[1] = BASE[1];
    grain.r[2] = BASE[2];
  }

  private step(context: CanvasRenderingContext2D, w: number, h: number, t: number): void {
    // A first step or a time that does not advance counts as 1/60 s. Long gaps are cut to 0.1 s, a
    // frame scale of 6, so grains do not leap after a pause.
    const elapsed = this.lastT > 0 && t > this.lastT ? Math.min(0.1, t - this.lastT) : 1 / 60;
    this.lastT = t;
    const frameScale = elapsed * 60;

    const tolerance = this.economy ? ECONOMY_RESEED_TOLERANCE : RESEED_TOLERANCE;
    if (!this.seeded || Math.abs(this.grains.length - this.target(w, h)) > tolerance) this.seed(w, h);

    // Trails: every pixel keeps 0.915 of its opacity per 60th of a second.
    context.globalCompositeOperation = 'destination-out';
    // The power makes fading independent of the frame rate: at a scale of 2 the fill removes 1 −
    // 0.915² ≈ 0.163, as much as two single steps.
    context.fillStyle = `rgba(0,0,0,${(1 - Math.pow(TRAIL_KEEP, frameScale)).toFixed(3)})`;
    context.fillRect(0, 0, w, h);
    context.globalCompositeOperation = 'lighter';
    context.lineWidth = 0.75;

    const anchors = this.anchors;
    // Slides the field by one lattice cell, 625 px, every 25 seconds, so the currents change
    // slowly.
    const drift = t * 0.04;
    const turn = 3.2 * Math.PI;
    for (const grain of this.grains) {
      const angle = noise(grain.x * 0.0016, grain.y * 0.0016 + drift) * turn;
      let vx = Math.cos(angle) * grain.v * 0.5;
      let vy = Math.sin(angle) * grain.v * 0.5;
      let claimant: FlowAnchor | null = null;
      let strongest = 0;
      let eater: FlowAnchor | null = null;
      for (const anchor of anchors) {
        const dx = anchor.x - grain.x;
        const dy = anchor.y - grain.y;
        // The added 900 keeps d at 30 or more, which avoids dividing by zero at a centre and
        // limits the pull to 6 × live.
        const d2 = dx * dx + dy * dy + 900;
        const d = Math.sqrt(d2);
        const suck = (anchor.live * 5400) / d2;
        vx += (dx / d) * suck;
        vy += (dy / d) * suck;
        // Strictly greater, so the first of equal pulls sets the colour, whereas the eater below
        // is the last anchor in range.
        if (suck > strongest) {
          strongest = suck;
          claimant = anchor;
        }
        if (d < 0.85 * anchor.scale && anchor.live > 0.05) eater = anchor;
      }
      grain.px = grain.x;
      grain.py = grain.y;
      grain.x += vx * frameScale;
      grain.y += vy * frameScale;
      if (claimant) {
        // At most 6% toward the tint per 60th of a second, reached within about 210 px of a fully
        // live drop. At a scale of 2 it is 1 − 0.94² ≈ 11.6%.
        const k = 1 - Math.pow(1 - Math.min(0.06, strongest * 0.5), frameScale);
        const tint = claimant.tint;
        grain.r[0] += (tint[0] - grain.r[0]) * k;
        grain.r[1] += (tint[1] - grain.r[1]) * k;
        grain.r[2] += (tint[2] - grain.r[2]) * k;
      }
      // Comes after the move and the tinting, so the flash shows the final place and colour, and
      // before the respawn, which overwrites both.
      if (eater) {
        this.onFeed?.(eater);
        this.flashes.push({ x: grain.x, y: grain.y, c: [grain.r[0], grain.r[1], grain.r[2]], life: 1 });
      }
      if (eater || grain.x < -EDGE_OUT_PX || grain.x > w + EDGE_OUT_PX || grain.y < -EDGE_OUT_PX || grain.y > h + EDGE_OUT_PX) {
        this.respawn(grain, w, h);
        // Skips the streak, which would otherwise run from the old position right across to the
        // new edge.
        continue;
      }
      // Uses speed per 60th of a second, not distance moved, so brightness does not depend on the
      // frame rate. The cap is reached at a speed of 2.25.
      const alpha = 0.09 + Math.min(0.45, 0.2 * Math.hypot(vx, vy));
      this.queueStreak(grain, alpha);
    }
    this.drawStreaks(context);

    const flashes = this.flashes;
    context.lineWidth = 0.7;
    // Runs backwards so that removing a flash does not shift those still to be visited. At 0.045
    // per 60th a flash lasts under 0.4 s.
    for (let i = flashes.length - 1; i >= 0; i--) {
      const flash = flashes[i];
      flash.life -= 0.045 * frameScale;
      if (flash.life <= 0) {
        flashes.splice(i, 1);
        continue;
      }
      const [r, g, b] = flash.c;
      context.strokeStyle = `rgba(${r | 0},${g | 0},${b | 0},${(flash.life * 0.28).toFixed(3)})`;
      context.beginPath();
      // The ring grows from 1.5 px toward 10.5 px, quickly at first and slower as life runs out.
      context.arc(flash.x, flash.y, (1 - flash.life * flash.life) * 9 + 1.5, 0, Math.PI * 2);
      context.stroke();
      if (flash.life > 0.72) {
        context.fillStyle = `rgba(255,255,255,${((flash.life - 0.72) * 1.6).toFixed(3)})`;
        context.beginPath();
        context.arc(flash.x, flash.y, 1, 0, Math.PI * 2);
        context.fill();
      }
    }
    // New flashes are appended, so cutting from the front drops the oldest.
    if (flashes.length > MAX_FLASHES) flashes.splice(0, flashes.length - MAX_FLASHES);
    context.globalCompositeOperation = 'source-over';
  }
}
