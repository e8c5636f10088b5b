import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  automationBounds,
  clampToWorkArea,
  parseWindowState,
  restoreWindowBounds,
  WINDOW_STATE_FILE,
  WindowStateKeeper,
  type Rect,
} from './windowState.js';
import { titleBarOverlayFor, windowBackground, windowChrome } from '../platform/chrome.js';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-win-'));
  file = join(dir, WINDOW_STATE_FILE);
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const MAIN: Rect = { x: 0, y: 25, width: 1440, height: 875 };
const RIGHT: Rect = { x: 1440, y: 0, width: 1920, height: 1080 };

describe('parseWindowState', () => {
  it.each([
    ['a whole record', '{"x":1,"y":2,"width":3,"height":4,"extra":true}', { x: 1, y: 2, width: 3, height: 4 }],
    ['a missing height', '{"x":1,"y":2,"width":3}', null],
    ['a height as text', '{"x":1,"y":2,"width":3,"height":"4"}', null],
    ['a null field', '{"x":null,"y":2,"width":3,"height":4}', null],
    ['a list', '[1,2,3,4]', null],
    ['not JSON', '{x:1', null],
  ])('%s', (_name, text, expected) => {
    expect(parseWindowState(text)).toEqual(expected);
  });
});

describe('restoreWindowBounds', () => {
  it('answers the default size without a position when no file exists', () => {
    expect(restoreWindowBounds(file, [MAIN])).toEqual({ width: 1280, height: 832 });
  });

  it('ignores a record whose height is text', () => {
    writeFileSync(file, '{"x":10,"y":10,"width":800,"height":"600"}');
    expect(restoreWindowBounds(file, [MAIN])).toEqual({ width: 1280, height: 832 });
  });

  it.each([
    ['a window that fits stays put', { x: 100, y: 100, width: 1000, height: 700 }, [MAIN], { x: 100, y: 100, width: 1000, height: 700 }],
    ['a window wider than the work area takes its width and left edge', { x: 300, y: 100, width: 2000, height: 700 }, [MAIN], { x: 0, y: 100, width: 1440, height: 700 }],
    ['a window above the menu bar comes down to the work area', { x: 10, y: 0, width: 800, height: 600 }, [MAIN], { x: 10, y: 25, width: 800, height: 600 }],
    ['a window on a display that is gone comes back onto the primary one', { x: 4000, y: 2000, width: 800, height: 600 }, [MAIN], { x: 640, y: 300, width: 800, height: 600 }],
    ['the display it overlaps most wins', { x: 1400, y: 100, width: 800, height: 600 }, [MAIN, RIGHT], { x: 1440, y: 100, width: 800, height: 600 }],
  ])('%s', (_name, saved, areas, expected) => {
    writeFileSync(file, JSON.stringify(saved));
    expect(restoreWindowBounds(file, areas)).toEqual(expected);
  });

  it('clamps height and top like width and left', () => {
    expect(clampToWorkArea({ x: 0, y: -50, width: 100, height: 2000 }, MAIN)).toEqual({ x: 0, y: 25, width: 100, height: 875 });
  });
});

describe('automationBounds', () => {
  it('leaves a 48 px corner on the primary work area', () => {
    expect(automationBounds(MAIN)).toEqual({ x: 1392, y: 852, width: 1024, height: 700 });
  });
});

describe('WindowStateKeeper', () => {
  it('writes once, compact, after the last of several resizes', async () => {
    vi.useFakeTimers();
    let reads = 0;
    let bounds: Rect = { x: 1, y: 2, width: 1000, height: 700 };
    const keeper = new WindowStateKeeper(file, () => {
      reads += 1;
      return bounds;
    });
    keeper.changed();
    vi.advanceTimersByTime(300);
    bounds = { ...bounds, width: 1100 };
    keeper.changed();
    vi.advanceTimersByTime(300);
    bounds = { ...bounds, width: 1200 };
    keeper.changed();
    vi.advanceTimersByTime(499);
    expect(reads).toBe(0);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8')).toBe('{"x":1,"y":2,"width":1200,"height":700}');
    expect(reads).toBe(1);
  });

  it('writes synchronously on close and nothing while minimised', () => {
    writeFileSync(file, '{"x":5,"y":5,"width":999,"height":650}');
    new WindowStateKeeper(file, () => null).closing();
    expect(readFileSync(file, 'utf8')).toBe('{"x":5,"y":5,"width":999,"height":650}');
    const keeper = new WindowStateKeeper(file, () => ({ x: 7, y: 8, width: 960, height: 600 }));
    keeper.changed();
    keeper.closing();
    expect(readFileSync(file, 'utf8')).toBe('{"x":7,"y":8,"width":960,"height":600}');
  });
});

describe('window chrome', () => {
  it.each([
    ['darwin', false, { titleBarStyle: 'hiddenInset' }],
    ['win32', true, { titleBarStyle: 'hidden', titleBarOverlay: { color: '#1A1917', symbolColor: '#FAF9F6', height: 38 } }],
    ['win32', false, { titleBarStyle: 'hidden', titleBarOverlay: { color: '#FAF9F6', symbolColor: '#1A1917', height: 38 } }],
    ['linux', true, { titleBarStyle: 'default' }],
  ])('%s dark=%s', (platform, dark, expected) => {
    expect(windowChrome(platform, dark)).toEqual(expected);
  });

  it('takes the ground of the theme', () => {
    expect([windowBackground(true), windowBackground(false), titleBarOverlayFor(true).height]).toEqual(['#1A1917', '#FAF9F6', 38]);
  });
});
