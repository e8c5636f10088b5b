// The wall, the dock, the strip and the question card at the window sizes
// people use, over the real core with transcripts of real length: boxes are
// measured, not pixels. Screenshots land in the temporary folder for a look.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './browser.js';
import { NAMES, RTL_TITLE, startPlate, type Plate } from './plate.js';

let browser: Browser;
let plate: Plate;

beforeAll(async () => {
  [browser, plate] = await Promise.all([launchChromium(), startPlate()]);
}, 120_000);

afterAll(async () => {
  await plate?.close();
  await browser?.close();
});

const SIZES = [
  { width: 1440, height: 900 },
  { width: 900, height: 700 },
];

const shot = (page: Page, name: string) => page.screenshot({ path: join(tmpdir(), `nilt-sizes-${name}.png`) });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const boxOf = (locator: Locator) => locator.evaluate((el): Box => {
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
});

/** The area two boxes share, in square pixels. */
function shared(a: Box, b: Box): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** How much of an element's text is cut off: its content width beyond its box. */
const overflowOf = (locator: Locator) => locator.evaluate((el) => el.scrollWidth - el.clientWidth);

const panes = (page: Page) => page.locator('.wall section.pane');
const paneOf = (page: Page, project: string) => page.locator('.wall section.pane', { has: page.locator('.pane-project', { hasText: project }) }).first();

/** Polls `read` until `test` holds, with the suite's own time. */
async function until<T>(page: Page, read: () => Promise<T>, test: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!test(value) && Date.now() < end) {
    await page.waitForTimeout(100);
    value = await read();
  }
  return value;
}

async function wallOf(size: { width: number; height: number }, count: number): Promise<Page> {
  const page = await plate.open(browser, size, 'panes');
  await until(page, () => panes(page).count(), (n) => n === count);
  // The transcripts read in and the lines laid out.
  await until(page, () => page.locator('.wall .pl-none').count(), (n) => n === 0);
  return page;
}

describe.each(SIZES)('six panes at $width × $height', (size) => {
  let page: Page;
  beforeAll(async () => {
    page = await wallOf(size, 6);
    await shot(page, `wall-6-${size.width}`);
  }, 60_000);

  it('keeps every head and state line whole above a body that scrolls, with a 200-line transcript', async () => {
    const shop = page.locator('.wall section.pane', { hasText: 'tidy the checkout flow' }).first();
    const body = shop.locator('.pane-body');
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    for (const pane of await panes(page).all()) {
      expect((await boxOf(pane.locator('.pane-head'))).height).toBeGreaterThanOrEqual(22);
      expect((await boxOf(pane.locator('.pane-state'))).height).toBeGreaterThanOrEqual(14);
      expect(await pane.locator('.pane-status').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(20);
    }
  });

  it.each([NAMES.long, NAMES.rtl, NAMES.emoji, NAMES.shop])('draws the name %s and its title in boxes of their own', async (name) => {
    const pane = paneOf(page, name);
    const head = await boxOf(pane.locator('.pane-head'));
    const project = await boxOf(pane.locator('.pane-project'));
    const title = await boxOf(pane.locator('.pane-title'));
    expect(shared(project, title)).toBe(0);
    expect(project.x + project.width).toBeLessThanOrEqual(head.x + head.width + 0.5);
    expect(title.x + title.width).toBeLessThanOrEqual(head.x + head.width + 0.5);
    expect(title.width).toBeGreaterThan(40);
  });

  it('sets a right-to-left title in its own direction, cut at its logical end', async () => {
    const title = paneOf(page, NAMES.rtl).locator('.pane-title');
    expect(await title.textContent()).toBe(RTL_TITLE);
    expect(await title.evaluate((el) => getComputedStyle(el.querySelector('bdi') ?? el).direction)).toBe('rtl');
  });

  it('shows the status word whole beside a deploy and a pull request; they give way first', async () => {
    const state = page.locator('.wall section.pane', { hasText: 'tidy the checkout flow' }).first().locator('.pane-state');
    await state.locator('.pane-status').waitFor();
    expect(await overflowOf(state.locator('.pane-status'))).toBeLessThanOrEqual(0);
    expect(await state.locator('.engine-mark').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThanOrEqual(10);
    expect(await state.locator('.pane-age').evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  });

  it('shows every pill on the strip as its whole word, or as its mark named by the word', async () => {
    const pills = await page.locator('header.strip .pill').evaluateAll((els) =>
      els.map((el) => {
        const text = el.querySelector('.pill-text') as HTMLElement;
        const shown = text.getClientRects().length > 0;
        return { named: (el.getAttribute('aria-label') ?? '') !== '' && (el.getAttribute('title') ?? '') !== '', cut: shown && text.scrollWidth > text.clientWidth, text: text.textContent };
      }),
    );
    expect(pills.length).toBeGreaterThanOrEqual(3);
    expect(pills.filter((pill) => pill.cut || !pill.named)).toEqual([]);
    expect(await overflowOf(page.locator('header.strip'))).toBeLessThanOrEqual(0);
  });
});

/** The width the element's placeholder takes in the element's own font. */
const placeholderWidth = (locator: Locator) =>
  locator.evaluate((el) => {
    const input = el as HTMLTextAreaElement;
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = getComputedStyle(input).font;
    return context.measureText(input.placeholder).width;
  });

describe.each(SIZES)('eight panes, four columns wide at 1440, at $width × $height', (size) => {
  let page: Page;
  beforeAll(async () => {
    plate.grow(8);
    page = await wallOf(size, 8);
    await shot(page, `wall-8-${size.width}`);
  }, 60_000);

  it.each(['shop', NAMES.emoji])('gives the composers of %s, focused or not, at least their placeholder\'s width on one line', async (name) => {
    const all = await page.locator('.wall section.pane', { has: page.locator('.pane-project', { hasText: name }) }).all();
    for (const pane of all) {
      await pane.locator('.pane-head').click();
      const input = pane.locator('textarea.pane-input');
      expect((await boxOf(input)).width).toBeGreaterThanOrEqual(await placeholderWidth(input));
      expect((await boxOf(input)).height).toBeLessThanOrEqual(24);
    }
  });

  it('keeps the status word whole in a narrow pane with a deploy and a pull request', async () => {
    const states = await page.locator('.wall section.pane', { has: page.locator('.vercel-line') }).locator('.pane-state').all();
    expect(states.length).toBe(2);
    for (const state of states) {
      expect(await overflowOf(state.locator('.pane-status'))).toBeLessThanOrEqual(0);
      expect(await overflowOf(state.locator('.pane-age'))).toBeLessThanOrEqual(0);
    }
  });
});

describe('a wall that scrolls', () => {
  it.each([
    { count: 13, ...SIZES[0] },
    { count: 80, ...SIZES[0] },
    { count: 80, ...SIZES[1] },
  ])('keeps $count panes at $width × $height in rows of the height the grid chose, with one scroll height from top to bottom', async ({ count, ...size }) => {
    plate.grow(count);
    const page = await wallOf(size, count);
    const grid = page.locator('.wall-grid');
    expect(await grid.getAttribute('class')).toContain('scrolls');
    const chosen = await page.evaluate(() => (window as unknown as { niltGrid: { paneH: number } }).niltGrid.paneH);
    const range = await grid.evaluate((el) => el.scrollHeight);
    const heights = new Set<number>();
    const ranges = new Set<number>([range]);
    for (let top = 0; top < range; top += 300) {
      await grid.evaluate((el, y) => (el.scrollTop = y), top);
      await page.waitForTimeout(50);
      for (const height of await page.locator('.wall-cell').evaluateAll((cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().height)))) heights.add(height);
      ranges.add(await grid.evaluate((el) => el.scrollHeight));
    }
    await shot(page, `wall-${count}-${size.width}`);
    expect([...heights]).toEqual([Math.round(chosen)]);
    expect([...ranges]).toEqual([range]);
  }, 90_000);
});
