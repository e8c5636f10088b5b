import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { EMPTY_SNAPSHOT, type LiveSession, type LiveSnapshot, type SessionState } from '../../shared/session.js';
import { countedSnapshot as snapshot, liveSession } from '../../../test/live.js';
import type { AppWindow, MenuItemSpec, ShellImage, Tray } from '../platform/desktop.js';
import { bitmapImages } from './loopback/images.js';
import {
  Ambient,
  badgeBitmap,
  type AmbientShell,
  dockBadgeText,
  emblemBitmap,
  encodePng,
  invertRgb,
  overlayDescription,
  trayImageFor,
  trayMenuEntries,
  trayNeedsInvert,
} from './trayIcon.js';

function session(id: string, state: SessionState, title: string | null = `title ${id}`): LiveSession {
  return liveSession({ id, cwd: `/p/${id}`, project: `proj-${id}`, title, lastActivity: '2026-01-01T00:00:00.000Z', state });
}

const alpha = (bitmap: Buffer, size: number, x: number, y: number) => bitmap[(y * size + x) * 4 + 3];

describe('badgeBitmap', () => {
  const bitmap = badgeBitmap(16);
  it('is a 16 px clay disc: transparent corners, solid centre, soft edge', () => {
    expect(bitmap.length).toBe(16 * 16 * 4);
    expect([alpha(bitmap, 16, 0, 0), alpha(bitmap, 16, 15, 0), alpha(bitmap, 16, 0, 15), alpha(bitmap, 16, 15, 15)]).toEqual([0, 0, 0, 0]);
    expect([alpha(bitmap, 16, 7, 7), alpha(bitmap, 16, 8, 8)]).toEqual([255, 255]);
    expect([alpha(bitmap, 16, 0, 7), alpha(bitmap, 16, 1, 4)]).toEqual([123, 157]);
  });

  it('gives every pixel blue 108, green 124, red 209', () => {
    const colours = new Set<string>();
    for (let i = 0; i < bitmap.length; i += 4) colours.add(`${bitmap[i]},${bitmap[i + 1]},${bitmap[i + 2]}`);
    expect([...colours]).toEqual(['108,124,209']);
  });
});

describe('invertRgb', () => {
  it('inverts whole pixels only, alpha kept, in place', () => {
    const buf = Buffer.from([0, 10, 255, 77, 1, 2]);
    expect(invertRgb(buf)).toBe(buf);
    expect([...buf]).toEqual([255, 245, 0, 77, 1, 2]);
  });
});

describe('tray image', () => {
  it.each([
    ['darwin', true, false],
    ['darwin', false, false],
    ['win32', true, true],
    ['win32', false, false],
    ['linux', true, true],
  ])('%s dark=%s inverts: %s', (platform, dark, expected) => {
    expect(trayNeedsInvert(platform, dark)).toBe(expected);
  });

  it('is a black template glyph on light and a white one on a dark Windows theme', () => {
    const light = trayImageFor('win32', false);
    const dark = trayImageFor('win32', true);
    const opaque = (b: Buffer) => {
      for (let i = 0; i < b.length; i += 4) if (b[i + 3] === 255) return [b[i], b[i + 1], b[i + 2]];
      return null;
    };
    expect([light.template, opaque(light.size16), dark.template, opaque(dark.size16)]).toEqual([true, [0, 0, 0], false, [255, 255, 255]]);
    expect(dark.size32.length).toBe(32 * 32 * 4);
  });

  it('encodes a bitmap as an RGBA PNG', () => {
    const png = encodePng(emblemBitmap(16), 16, 16);
    expect(png.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([16, 16, 8, 6]);
    const idatLength = png.readUInt32BE(33);
    const raw = inflateSync(png.subarray(41, 41 + idatLength));
    expect(raw.length).toBe(16 * (16 * 4 + 1));
  });
});

describe('trayMenuEntries', () => {
  const labels = (snap: LiveSnapshot) => trayMenuEntries(snap, '1.2.3').map((e) => (e.type === 'separator' ? '---' : e.label));

  it('lists stopped sessions first with the warning sign, then waiting ones, five at most', () => {
    const snap = snapshot([
      session('w1', 'waiting'), session('s1', 'stopped'), session('k', 'working'), session('w2', 'waiting'),
      session('s2', 'stopped'), session('w3', 'waiting'), session('s3', 'stopped'), session('w4', 'waiting'),
    ]);
    expect(labels(snap)).toEqual([
      '1 working · 4 your turn · 3 stopped',
      '⚠ proj-s1 · title s1',
      '⚠ proj-s2 · title s2',
      '⚠ proj-s3 · title s3',
      'proj-w1 · title w1',
      'proj-w2 · title w2',
      '---',
      'Show nilt',
      'Check for Updates…',
      'nilt v1.2.3',
      'Quit nilt',
    ]);
  });

  it.each([
    ['a 40-character title whole', 'x'.repeat(40), `p · ${'x'.repeat(40)}`],
    ['a 41-character title cut to 39 and an ellipsis', 'y'.repeat(41), `p · ${'y'.repeat(39)}…`],
    ['no title as Untitled session', null, 'p · Untitled session'],
  ])('shows %s', (_name, title, expected) => {
    const s = { ...session('a', 'waiting', title), project: 'p' };
    expect(labels(snapshot([s]))[1]).toBe(expected);
  });

  it('says all quiet with nothing to list, and keeps summary and version disabled', () => {
    const entries = trayMenuEntries(EMPTY_SNAPSHOT, '0.1.0');
    expect(entries[0]).toEqual({ type: 'item', label: 'all quiet', enabled: false, action: null });
    expect(entries[1]).toEqual({ type: 'separator' });
    expect(entries.filter((e) => e.type === 'item' && !e.enabled).length).toBe(2);
  });
});

describe('badge texts', () => {
  it.each([
    [0, ''],
    [1, '1 needs you'],
    [3, '3 need you'],
  ])('overlay for %i', (n, expected) => {
    expect(overlayDescription(n)).toBe(expected);
  });

  it('writes the dock badge as the count, empty for none', () => {
    expect([dockBadgeText(EMPTY_SNAPSHOT), dockBadgeText(snapshot([session('a', 'waiting'), session('b', 'stopped')]))]).toEqual(['', '2']);
  });
});

describe('Ambient', () => {
  // Trays, docks and taskbars do not exist here: stand-ins record what they were given.
  function fixture(platform: NodeJS.Platform, dark = false, trayFails = false) {
    const seen = { menus: [] as MenuItemSpec[][], images: [] as ShellImage[], badges: [] as string[], overlays: [] as Array<[boolean, string]>, counts: [] as number[], shown: 0, balloons: [] as string[] };
    let theme = dark;
    const tray: Tray = {
      setImage: (i) => void seen.images.push(i),
      setToolTip: () => undefined,
      setContextMenu: (items) => void seen.menus.push([...items]),
      onClick: () => () => undefined,
      displayBalloon: (o) => void seen.balloons.push(o.title),
      isShown: () => true,
      onUnavailable: () => () => undefined,
      destroy: () => undefined,
    };
    const window = { isDestroyed: () => false, setOverlayIcon: (img: ShellImage | null, d: string) => void seen.overlays.push([img !== null, d]) };
    const shell: AmbientShell = {
      platform,
      images: bitmapImages,
      createTray: (image) => {
        if (trayFails) throw new Error('no tray here');
        seen.images.push(image);
        return tray;
      },
      dock: { setBadge: (t) => void seen.badges.push(t) },
      getAllWindows: () => [window as unknown as AppWindow],
      showAttentionCount: (n) => void seen.counts.push(n),
      isDarkTheme: () => theme,
    };
    const ambient = new Ambient(shell, { showWindow: () => void seen.shown++, checkForUpdates: () => undefined, quit: () => undefined, version: '1.0.0', latest: () => EMPTY_SNAPSHOT, note: () => undefined });
    return { ambient, seen, setDark: (d: boolean) => (theme = d) };
  }
  const two = () => snapshot([session('a', 'waiting'), session('b', 'stopped')]);

  it('draws the Windows dot with its description, and clears it at zero', () => {
    const f = fixture('win32');
    f.ambient.refreshAmbient(two());
    f.ambient.refreshAmbient(EMPTY_SNAPSHOT);
    expect(f.seen.overlays).toEqual([[true, '2 need you'], [false, '']]);
  });

  it('sets the macOS dock badge and removes it at zero', () => {
    const f = fixture('darwin');
    f.ambient.refreshAmbient(two());
    f.ambient.refreshAmbient(EMPTY_SNAPSHOT);
    expect(f.seen.badges).toEqual(['2', '']);
  });

  it('hands the count to the shell elsewhere', () => {
    const f = fixture('linux');
    f.ambient.refreshAmbient(two());
    expect(f.seen.counts).toEqual([2]);
  });

  it('builds the tray menu at creation and after every snapshot; a session entry shows the window', () => {
    const f = fixture('win32');
    f.ambient.createTray();
    f.ambient.refreshAmbient(two());
    expect(f.seen.menus.map((m) => m[0].label)).toEqual(['all quiet', '0 working · 1 your turn · 1 stopped']);
    f.seen.menus[1][1].click?.();
    expect([f.seen.menus[1][1].label, f.seen.shown]).toEqual(['⚠ proj-b · title b', 1]);
  });

  it('turns the glyph white on a dark Windows theme and dark again after a switch, without a restart', () => {
    const f = fixture('win32', true);
    f.ambient.createTray();
    f.setDark(false);
    f.ambient.refreshTrayIcon();
    const firstOpaque = (img: ShellImage) => {
      const b = img.toBitmap();
      for (let i = 0; i < b.length; i += 4) if (b[i + 3] === 255) return b[i];
      return null;
    };
    expect(f.seen.images.map((i) => [firstOpaque(i), i.isTemplateImage()])).toEqual([[255, false], [0, true]]);
  });

  it('reports a missing tray to its caller and draws no menu afterwards', () => {
    const f = fixture('linux', false, true);
    expect(() => f.ambient.createTray()).toThrow('no tray here');
    f.ambient.refreshAmbient(two());
    f.ambient.refreshTrayIcon();
    expect([f.ambient.hasTray(), f.seen.menus, f.seen.images]).toEqual([false, [], []]);
  });
});
