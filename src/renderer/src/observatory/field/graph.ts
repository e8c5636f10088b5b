// The output record: a stacked area chart, one band per project in its tint,
// of output tokens per second over the last 220 readings. It glides left
// between readings at their own pace, and its newest point follows a reading
// through a damped spring.
import type { ProjectView } from '../model.js';
import type { Tint } from '../tints.js';
import { mountCanvas, type MountedCanvas } from './mount.js';

export const COLS = 220;
const LAST = COLS - 1;
const START_PEAK = 300;
const PEAK_FLOOR = 120;
const PEAK_DECAY = 0.995;
const PEAK_HEADROOM = 1.15;
const START_INTERVAL_MS = 1000;
const SPRING = 26;
const DAMPING = 7.5;
const HEIGHT_SHARE = 0.88;
const MARK_INK = 'rgba(255,193,120,.45)';
const MARK_DOT = 'rgba(255,193,120,.9)';

export interface RecordLayer {
  readonly cwd: string;
  tint: Tint;
  /** Oldest first. */
  readonly hist: number[];
  sprung: number;
  vel: number;
}

export interface RecordMark {
  col: number;
}

function rgba(tint: Tint, alpha: number): string {
  return `rgba(${tint[0]},${tint[1]},${tint[2]},${alpha})`;
}

export class Graph {
  layers: RecordLayer[] = [];
  marks: RecordMark[] = [];
  peak = START_PEAK;
  lastSampleMs = 0;
  intervalMs = START_INTERVAL_MS;
  lastT = 0;
  private readonly sums = new Float64Array(COLS);
  private readonly tops = new Float64Array(COLS);
  private readonly xs = new Float64Array(COLS);
  private readonly mounted: MountedCanvas;

  constructor(
    canvas: HTMLCanvasElement,
    onResize?: () => void,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.mounted = mountCanvas(canvas, (context, width, height) => (t) => this.paint(context, width(), height(), t), false, onResize);
  }

  sample(projects: readonly ProjectView[]): void {
    const now = this.clock();
    if (this.lastSampleMs > 0) {
      const gap = Math.min(5000, Math.max(200, now - this.lastSampleMs));
      this.intervalMs = 0.7 * this.intervalMs + 0.3 * gap;
    }
    this.lastSampleMs = now;

    let total = 0;
    const seen = new Set<string>();
    for (const project of projects) {
      total += project.perSec;
      seen.add(project.cwd);
      let layer = this.layers.find((l) => l.cwd === project.cwd);
      if (!layer) {
        layer = { cwd: project.cwd, tint: project.tint, hist: new Array<number>(COLS).fill(0), sprung: 0, vel: 0 };
        this.layers.push(layer);
      }
      layer.tint = project.tint;
      layer.hist.push(project.perSec);
      layer.hist.shift();
    }
    for (const layer of this.layers) {
      if (seen.has(layer.cwd)) continue;
      layer.hist.push(0);
      layer.hist.shift();
    }
    this.layers = this.layers.filter((layer) => seen.has(layer.cwd) || layer.hist.some((value) => value > 0));
    this.peak = Math.max(PEAK_FLOOR, PEAK_DECAY * this.peak, PEAK_HEADROOM * total);

    for (const mark of this.marks) mark.col -= 1;
    while (this.marks.length > 0 && this.marks[0].col < 0) this.marks.shift();
  }

  mark(): void {
    this.marks.push({ col: LAST });
  }

  draw(t: number): void {
    this.mounted.draw(t);
  }

  dispose(): void {
    this.mounted.dispose();
  }

  private paint(context: CanvasRenderingContext2D, w: number, h: number, t: number): void {
    context.clearRect(0, 0, w, h);
    const padX = Math.min(52, Math.max(20, 0.03 * w));
    const dt = Math.min(0.05, Math.max(0.001, t - this.lastT));
    this.lastT = t;

    for (const layer of this.layers) {
      const target = layer.hist[LAST];
      layer.vel += (target - layer.sprung) * SPRING * dt - layer.vel * DAMPING * dt;
      layer.sprung += layer.vel * dt;
    }

    const now = this.clock();
    const phase = this.lastSampleMs > 0 ? Math.min(1, (now - this.lastSampleMs) / Math.max(200, this.intervalMs)) : 0;
    const span = w - 2 * padX;
    const xs = this.xs;
    for (let x = 0; x < COLS; x++) xs[x] = padX + ((x - phase) / (LAST - phase)) * span;

    const fullHeight = HEIGHT_SHARE * h;
    context.strokeStyle = 'rgba(238,242,247,.05)';
    context.lineWidth = 1;
    context.beginPath();
    for (let g = 0; g <= 3; g++) {
      const y = h - (fullHeight * g) / 3 - 6;
      context.moveTo(padX, y);
      context.lineTo(w - padX, y);
    }
    context.stroke();

    const base = h - 6;
    const sums = this.sums;
    const tops = this.tops;
    sums.fill(0);
    for (const layer of this.layers) {
      for (let x = 0; x < COLS; x++) {
        sums[x] += x === LAST ? Math.max(0, layer.sprung) : layer.hist[x];
        tops[x] = base - (sums[x] / this.peak) * fullHeight;
      }
      const gradient = context.createLinearGradient(0, base - fullHeight, 0, base);
      gradient.addColorStop(0, rgba(layer.tint, 0.13));
      gradient.addColorStop(1, rgba(layer.tint, 0.015));
      context.beginPath();
      context.moveTo(padX, base);
      context.lineTo(xs[0], tops[0]);
      this.curve(context);
      context.lineTo(w - padX, base);
      context.closePath();
      context.fillStyle = gradient;
      context.fill();

      context.beginPath();
      context.moveTo(xs[0], tops[0]);
      this.curve(context);
      context.strokeStyle = rgba(layer.tint, 0.8);
      context.lineWidth = 0.9;
      context.stroke();

      context.beginPath();
      context.arc(w - padX, tops[LAST], 1.7, 0, Math.PI * 2);
      context.fillStyle = rgba(layer.tint, 0.95);
      context.fill();
    }

    context.lineWidth = 1;
    for (const mark of this.marks) {
      const x = xs[mark.col];
      const top = base - 0.84 * h;
      context.strokeStyle = MARK_INK;
      context.beginPath();
      context.moveTo(x, base);
      context.lineTo(x, top);
      context.stroke();
      context.fillStyle = MARK_DOT;
      context.beginPath();
      context.arc(x, top, 1.6, 0, Math.PI * 2);
      context.fill();
    }

    context.strokeStyle = 'rgba(238,242,247,.10)';
    context.beginPath();
    context.moveTo(w - padX, base);
    context.lineTo(w - padX, base - fullHeight);
    context.stroke();
  }

  /** From the first top through every column's top, ending straight at the newest. */
  private curve(context: CanvasRenderingContext2D): void {
    const xs = this.xs;
    const tops = this.tops;
    for (let x = 1; x < LAST; x++) {
      context.quadraticCurveTo(xs[x], tops[x], (xs[x] + xs[x + 1]) / 2, (tops[x] + tops[x + 1]) / 2);
    }
    context.lineTo(xs[LAST], tops[LAST]);
  }
}
