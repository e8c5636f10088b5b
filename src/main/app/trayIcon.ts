// What the program shows outside its window: the tray menu, the dock badge and
// the taskbar dot, all drawn from the live snapshot, and the emblem images.
import { deflateSync } from 'node:zlib';
import { needsYou, traySummary, type LiveSnapshot } from '../../shared/session.js';
import type { DesktopShell, MenuItemSpec, ShellImage, Tray } from '../platform/desktop.js';

/** Clay, "#d17c6c", as blue, green, red. */
export const BADGE_BGR: readonly [number, number, number] = [108, 124, 209];
export const BADGE_PX = 16;
export const TRAY_TITLE_MAX = 40;
export const TRAY_SESSIONS_MAX = 5;
export const TRAY_TOOLTIP = 'nilt';
export const UNTITLED = 'Untitled session';

/** The taskbar dot: a clay disc with a soft edge, BGRA, rows from the top, not premultiplied. */
export function badgeBitmap(size = BADGE_PX): Buffer {
  const out = Buffer.alloc(size * size * 4);
  const centre = (size - 1) / 2;
  const radius = size / 2 - 0.5;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const d = Math.hypot(x - centre, y - centre);
      const coverage = Math.min(1, Math.max(0, radius + 0.5 - d));
      const i = (y * size + x) * 4;
      out[i] = BADGE_BGR[0];
      out[i + 1] = BADGE_BGR[1];
      out[i + 2] = BADGE_BGR[2];
      out[i + 3] = Math.floor(coverage * 255 + 0.5);
    }
  }
  return out;
}

/** Inverts blue, green and red of every whole pixel in place; alpha stays. */
export function invertRgb(bitmap: Buffer): Buffer {
  const whole = bitmap.length - (bitmap.length % 4);
  for (let i = 0; i < whole; i += 4) {
    bitmap[i] = 255 - bitmap[i];
    bitmap[i + 1] = 255 - bitmap[i + 1];
    bitmap[i + 2] = 255 - bitmap[i + 2];
  }
  return bitmap;
}

/** macOS tints template images itself; elsewhere a dark theme needs a white glyph. */
export function trayNeedsInvert(platform: string, dark: boolean): boolean {
  return platform !== 'darwin' && dark;
}

/**
 * The emblem: a black drop-shaped ring on a transparent ground, BGRA. Drawn
 * here rather than shipped, so both sizes stay in step.
 */
export function emblemBitmap(size: number): Buffer {
  const out = Buffer.alloc(size * size * 4);
  const samples = 4;
  const c = size / 2;
  const outer = size * 0.44;
  const inner = size * 0.26;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let hit = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          const px = x + (sx + 0.5) / samples - c;
          const py = y + (sy + 0.5) / samples - c;
          // A drop: a circle drawn out to a point at the top.
          const stretch = py < 0 ? 1 + (-py / outer) * 0.35 : 1;
          const d = Math.hypot(px * stretch, py);
          if (d <= outer && d >= inner) hit += 1;
        }
      }
      const i = (y * size + x) * 4;
      out[i + 3] = Math.round((hit / (samples * samples)) * 255);
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A BGRA bitmap as PNG data (RGBA, 8 bits per channel). */
export function encodePng(bgra: Buffer, width: number, height: number): Buffer {
  const raw = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 4 + 1);
    for (let x = 0; x < width; x += 1) {
      const s = (y * width + x) * 4;
      const d = row + 1 + x * 4;
      raw[d] = bgra[s + 2];
      raw[d + 1] = bgra[s + 1];
      raw[d + 2] = bgra[s];
      raw[d + 3] = bgra[s + 3];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The tray icon's pixels for a platform and theme: 16 px and 32 px for a scale factor of 2. */
export interface TrayImage {
  readonly size16: Buffer;
  readonly size32: Buffer;
  /** Let the platform tint it (macOS). */
  readonly template: boolean;
}

export function trayImageFor(platform: string, dark: boolean): TrayImage {
  if (trayNeedsInvert(platform, dark)) {
    return { size16: invertRgb(emblemBitmap(16)), size32: invertRgb(emblemBitmap(32)), template: false };
  }
  return { size16: emblemBitmap(16), size32: emblemBitmap(32), template: true };
}

export function cutTrayTitle(title: string): string {
  return title.length <= TRAY_TITLE_MAX ? title : `${title.slice(0, TRAY_TITLE_MAX - 1)}…`;
}

export type TrayAction = 'show' | 'checkForUpdates' | 'quit';

export type TrayEntry =
  | { readonly type: 'item'; readonly label: string; readonly enabled: boolean; readonly action: TrayAction | null }
  | { readonly type: 'separator' };

/** The tray menu, top to bottom: summary, the sessions that need the user (stopped first), then the fixed entries. */
export function trayMenuEntries(snapshot: LiveSnapshot, version: string): TrayEntry[] {
  const stopped = snapshot.sessions.filter((s) => s.state === 'stopped');
  const waiting = snapshot.sessions.filter((s) => s.state === 'waiting');
  const sessions = [...stopped, ...waiting].slice(0, TRAY_SESSIONS_MAX).map(
    (s): TrayEntry => ({
      type: 'item',
      label: `${s.state === 'stopped' ? '⚠ ' : ''}${s.project} · ${cutTrayTitle(s.title || UNTITLED)}`,
      enabled: true,
      action: 'show',
    }),
  );
  return [
    { type: 'item', label: traySummary(snapshot), enabled: false, action: null },
    ...sessions,
    { type: 'separator' },
    { type: 'item', label: 'Show nilt', enabled: true, action: 'show' },
    { type: 'item', label: 'Check for Updates…', enabled: true, action: 'checkForUpdates' },
    { type: 'item', label: `nilt v${version}`, enabled: false, action: null },
    { type: 'item', label: 'Quit nilt', enabled: true, action: 'quit' },
  ];
}

/** The dock badge text: the count, or empty for no badge. */
export function dockBadgeText(snapshot: LiveSnapshot): string {
  const n = needsYou(snapshot);
  return n === 0 ? '' : String(n);
}

/** The taskbar overlay's description; empty clears the overlay. */
export function overlayDescription(n: number): string {
  if (n <= 0) return '';
  return n === 1 ? '1 needs you' : `${n} need you`;
}

/** What the tray and badges need of the desktop shell. */
export type AmbientShell = Pick<DesktopShell, 'platform' | 'images' | 'createTray' | 'dock' | 'getAllWindows' | 'showAttentionCount' | 'isDarkTheme'>;

export interface AmbientActions {
  showWindow(): void;
  checkForUpdates(): void;
  quit(): void;
  version: string;
  /** The latest snapshot, for the first menu. */
  latest(): LiveSnapshot;
  /** One line to the diagnostics log. */
  note(message: string, detail?: unknown): void;
}

/** The tray icon, its menu and the dock badge or taskbar dot, kept for the life of the process. */
export class Ambient {
  private tray: Tray | null = null;
  private dot: ShellImage | null = null;

  constructor(
    private readonly shell: AmbientShell,
    private readonly actions: AmbientActions,
  ) {}

  /** Whether a tray shows now: without one, closing the last window quits. */
  hasTray(): boolean {
    return this.tray !== null && this.tray.isShown();
  }

  trayImage(): ShellImage {
    const pixels = trayImageFor(this.shell.platform, this.shell.isDarkTheme());
    const image = this.shell.images.fromPng(encodePng(pixels.size16, 16, 16), [{ scaleFactor: 2, png: encodePng(pixels.size32, 32, 32) }]);
    if (pixels.template) image.setTemplateImage(true);
    return image;
  }

  /** Throws when the platform gives no tray; the caller decides what that means. */
  createTray(): void {
    if (this.tray) return;
    const tray = this.shell.createTray(this.trayImage(), TRAY_TOOLTIP);
    this.tray = tray;
    tray.onUnavailable((reason) => this.actions.note('[nilt] no tray', reason));
    tray.onClick(() => this.actions.showWindow());
    this.rebuildTrayMenu(this.actions.latest());
  }

  refreshTrayIcon(): void {
    if (this.tray && this.shell.platform !== 'darwin') this.tray.setImage(this.trayImage());
  }

  rebuildTrayMenu(snapshot: LiveSnapshot): void {
    if (!this.tray) return;
    const act: Record<TrayAction, () => void> = {
      show: () => this.actions.showWindow(),
      checkForUpdates: () => this.actions.checkForUpdates(),
      quit: () => this.actions.quit(),
    };
    const items: MenuItemSpec[] = trayMenuEntries(snapshot, this.actions.version).map((entry) => {
      if (entry.type === 'separator') return { type: 'separator' };
      const action = entry.action;
      return action ? { label: entry.label, enabled: entry.enabled, click: act[action] } : { label: entry.label, enabled: entry.enabled };
    });
    this.tray.setContextMenu(items);
  }

  refreshAmbient(snapshot: LiveSnapshot): void {
    const n = needsYou(snapshot);
    const { platform } = this.shell;
    if (platform === 'darwin') {
      this.shell.dock?.setBadge(dockBadgeText(snapshot));
    } else if (platform === 'win32') {
      this.dot ??= this.shell.images.fromBitmap(badgeBitmap(BADGE_PX), BADGE_PX, BADGE_PX);
      for (const window of this.shell.getAllWindows()) {
        if (window.isDestroyed()) continue;
        window.setOverlayIcon(n > 0 ? this.dot : null, overlayDescription(n));
      }
    } else {
      // No dock or taskbar here: the shell shows the count its own way.
      this.shell.showAttentionCount(n);
    }
    this.rebuildTrayMenu(snapshot);
  }

  displayBalloon(title: string, content: string): void {
    this.tray?.displayBalloon({ title, content });
  }
}
