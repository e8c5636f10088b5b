// The field's 2D layers in a real browser: our test page with the four stacked
// canvases and its own frame loop over the scene stand-in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser.js';
import { fieldPage } from './field/bundle.js';
import type { FieldProbe } from './field/page.js';

let browser: Browser;
let dir: string;
let address: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-field-'));
  const file = join(dir, 'field.html');
  writeFileSync(file, await fieldPage());
  address = pathToFileURL(file).href;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function open(options: BrowserContextOptions = {}): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Count animation-frame requests from the first script on.
  await page.addInitScript(() => {
    const counted = window as unknown as { frameRequests: number };
    counted.frameRequests = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      counted.frameRequests += 1;
      return request(callback);
    };
  });
  await page.goto(address);
  return { page, errors, close: () => context.close() };
}

function probe(page: Page) {
  return page.evaluate(() => {
    const { frames, stills, resizes, fed, reduced } = (window as unknown as { fieldProbe: FieldProbe }).fieldProbe;
    return { frames, stills, resizes, fed, reduced, frameRequests: (window as unknown as { frameRequests: number }).frameRequests };
  });
}

/** Per canvas: its backing store size and how many of its pixels are not transparent. */
function canvases(page: Page) {
  return page.evaluate(() =>
    Object.fromEntries(
      ['flow', 'overlay', 'record'].map((id) => {
        const canvas = document.getElementById(id) as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let painted = 0;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++;
        return [id, { width: canvas.width, height: canvas.height, painted }];
      }),
    ),
  );
}

/** A fingerprint of what the three canvases hold. */
function pictures(page: Page) {
  return page.evaluate(() => ['flow', 'overlay', 'record'].map((id) => (document.getElementById(id) as HTMLCanvasElement).toDataURL()));
}

describe('field layers in the browser', () => {
  it('draws the flow, the labels and the record on every frame, and the flow feeds the working drops', async () => {
    const { page, errors, close } = await open();
    try {
      await page.waitForFunction(() => (window as unknown as { fieldProbe: FieldProbe }).fieldProbe.frames >= 60);
      const state = await probe(page);
      expect(state.reduced).toBe(false);
      const drawn = await canvases(page);
      expect(drawn.flow.painted).toBeGreaterThan(5000);
      expect(drawn.overlay.painted).toBeGreaterThan(5000);
      expect(drawn.record.painted).toBeGreaterThan(1000);
      // Only working projects pull grains in: the resting and asking ones are never fed.
      await page.waitForFunction(() => Object.keys((window as unknown as { fieldProbe: FieldProbe }).fieldProbe.fed).length >= 2);
      const { fed } = await probe(page);
      for (const cwd of Object.keys(fed)) expect(['/home/me/shop', '/home/me/api', '/home/me/a-project-with-a-very-long-name', '/home/me/cli']).toContain(cwd);
      const before = await pictures(page);
      await page.waitForTimeout(200);
      const after = await pictures(page);
      expect(after.map((picture, i) => picture === before[i])).toEqual([false, false, false]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('draws stills only under reduced motion: no frame loop, a still at load and after each sample', async () => {
    const { page, errors, close } = await open({ reducedMotion: 'reduce' });
    try {
      // Polled by timer: playwright's default polling would ask for animation frames itself.
      await page.waitForFunction(() => (window as unknown as { fieldProbe: FieldProbe }).fieldProbe.stills >= 3, undefined, { polling: 100 });
      const state = await probe(page);
      expect([state.reduced, state.frames, state.frameRequests]).toEqual([true, 0, 0]);
      expect(state.fed).toEqual({});
      const drawn = await canvases(page);
      expect(drawn.flow.painted).toBeGreaterThan(5000);
      expect(drawn.overlay.painted).toBeGreaterThan(5000);
      expect(drawn.record.painted).toBeGreaterThan(1000);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  it('sizes the backing stores to 1.5 device pixels per CSS pixel on a ratio-2 screen and follows a resize', async () => {
    const { page, close } = await open({ deviceScaleFactor: 2 });
    try {
      await page.waitForFunction(() => (window as unknown as { fieldProbe: FieldProbe }).fieldProbe.frames >= 5);
      const sizes = async () => Object.values(await canvases(page)).map(({ width, height }) => [width, height]);
      // The record strip is clamp(110px, 17vh, 168px) high: 153 px at 900.
      expect(await sizes()).toEqual([[2160, 1350], [2160, 1350], [2160, 230]]);
      const { resizes } = await probe(page);
      await page.setViewportSize({ width: 1000, height: 700 });
      await page.waitForFunction((count) => (window as unknown as { fieldProbe: FieldProbe }).fieldProbe.resizes >= count + 3, resizes);
      expect(await sizes()).toEqual([[1500, 1050], [1500, 1050], [1500, 179]]);
    } finally {
      await close();
    }
  });
});
