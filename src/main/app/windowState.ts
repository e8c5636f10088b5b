// The main window's saved normal bounds in window-state.json, and where a new
// window goes: back where it was, clamped onto a live display's work area.
import { readSmallTextSync, writeFileAtomic, writeFileAtomicSync } from '../base/files.js';
import type { Rect } from '../platform/desktop.js';

export const WINDOW_STATE_FILE = 'window-state.json';
export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 832;
export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 600;
export const SAVE_DELAY_MS = 500;
export const AUTOMATION_WIDTH = 1024;
export const AUTOMATION_HEIGHT = 700;
/** Under automation only this corner of the window lies on the screen. */
export const AUTOMATION_VISIBLE_PX = 48;

export type { Rect };

/** Bounds for a new window; no position means the shell places it. */
export interface WindowBounds {
  readonly x?: number;
  readonly y?: number;
  readonly width: number;
  readonly height: number;
}

/** A saved record counts only when all four numbers are finite; extra fields are ignored. */
export function parseWindowState(text: string): Rect | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  return { x, y, width, height };
}

/** The area two rectangles share; 0 when they do not meet. */
export function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * The work area the rectangle overlaps most; the first one (the primary
 * display) when it overlaps none.
 */
export function matchingWorkArea(rect: Rect, workAreas: readonly Rect[]): Rect | null {
  let best: Rect | null = workAreas[0] ?? null;
  let bestArea = 0;
  for (const area of workAreas) {
    const a = overlap(rect, area);
    if (a > bestArea) {
      best = area;
      bestArea = a;
    }
  }
  return best;
}

export function clampToWorkArea(saved: Rect, area: Rect): Rect {
  const width = Math.min(saved.width, area.width);
  const height = Math.min(saved.height, area.height);
  const x = Math.min(Math.max(saved.x, area.x), area.x + area.width - width);
  const y = Math.min(Math.max(saved.y, area.y), area.y + area.height - height);
  return { x, y, width, height };
}

/** The bounds for a new window from the saved file and the displays' work areas. */
export function restoreWindowBounds(
  file: string,
  workAreas: readonly Rect[],
  defaults: WindowBounds = { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT },
): WindowBounds {
  let saved: Rect | null;
  try {
    saved = parseWindowState(readSmallTextSync(file));
  } catch {
    saved = null;
  }
  if (saved === null) return { width: defaults.width, height: defaults.height };
  const area = matchingWorkArea(saved, workAreas);
  return area === null ? saved : clampToWorkArea(saved, area);
}

/** Under automation: 1024 x 700 with its top-left corner 48 px inside the primary work area's bottom-right corner. */
export function automationBounds(primaryWorkArea: Rect): Rect {
  return {
    x: primaryWorkArea.x + primaryWorkArea.width - AUTOMATION_VISIBLE_PX,
    y: primaryWorkArea.y + primaryWorkArea.height - AUTOMATION_VISIBLE_PX,
    width: AUTOMATION_WIDTH,
    height: AUTOMATION_HEIGHT,
  };
}

function serialise(rect: Rect): string {
  return JSON.stringify({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
}

/**
 * Keeps window-state.json current while one window lives. `boundsToKeep`
 * answers the normal bounds, or null while the window is minimised or gone.
 */
export class WindowStateKeeper {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly boundsToKeep: () => Rect | null,
    private readonly delayMs = SAVE_DELAY_MS,
  ) {}

  /** A move or resize: the file is written once, the delay after the last one. */
  changed(): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      const bounds = this.safeBounds();
      if (bounds) writeFileAtomic(this.file, serialise(bounds)).catch(() => undefined);
    }, this.delayMs);
  }

  /** The window is about to close: the bounds are on disk before it goes. */
  closing(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed) return;
    this.closed = true;
    const bounds = this.safeBounds();
    if (!bounds) return;
    try {
      writeFileAtomicSync(this.file, serialise(bounds));
    } catch {
      /* the window never depends on the file */
    }
  }

  private safeBounds(): Rect | null {
    try {
      const b = this.boundsToKeep();
      return b && [b.x, b.y, b.width, b.height].every(Number.isFinite) ? b : null;
    } catch {
      return null;
    }
  }
}
