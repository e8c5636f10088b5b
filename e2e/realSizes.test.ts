// The wall, the dock, the strip and the question card at the window sizes
// people use, over the real core with transcripts of real length: boxes are
// measured, not pixels. Screenshots land in the temporary folder for a look.
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { gitSync } from '../test/repos.js';
import { launchChromium } from './browser.js';
import { NAMES, RTL_TITLE, startPlate, type Plate } from './plate.js';

/** How long a wait for the page may take before the test fails, and how often it reads. */
const POLL = { timeout: 30_000, interval: 100 };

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

const shot = (page: Page, name: string) => page.screenshot({ path: join(plate.dir, `sizes-${name}.png`) });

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

async function wallOf(size: { width: number; height: number }, count: number): Promise<Page> {
  const page = await plate.open(browser, size, 'panes');
  await vi.waitFor(async () => expect(await panes(page).count()).toBe(count), POLL);
  // The transcripts read in and the lines laid out.
  await vi.waitFor(async () => expect(await page.locator('.wall .pl-none').count()).toBe(0), POLL);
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

/** Opens the dock's working-tree view for the pane of this project from the wall's foot. */
async function dockOf(page: Page, project: string): Promise<Locator> {
  await paneOf(page, project).locator('.pane-head').click();
  await page.locator('.wall-foot .wall-tree').click();
  const dock = page.getByRole('dialog', { name: `${project} session` });
  await dock.waitFor();
  return dock;
}

describe.each(SIZES)('the dock and the small controls at $width × $height', (size) => {
  let page: Page;
  beforeAll(async () => {
    page = await wallOf(size, 6);
  }, 60_000);

  it.each([NAMES.long, NAMES.rtl, NAMES.emoji])('keeps the dock head of %s in boxes that never overlap', async (name) => {
    const dock = await dockOf(page, name);
    await shot(page, `dock-${size.width}`);
    const head = dock.locator('.dock-head');
    const boxes = await Promise.all(['.project-name', '.dock-tree', '.dock-state', '.dock-close'].map((part) => boxOf(head.locator(part))));
    const within = await boxOf(head);
    for (const [i, a] of boxes.entries()) {
      expect(a.x + a.width).toBeLessThanOrEqual(within.x + within.width + 0.5);
      for (const b of boxes.slice(i + 1)) expect(shared(a, b)).toBe(0);
    }
    expect(await overflowOf(head.locator('.dock-state'))).toBeLessThanOrEqual(0);
    await page.keyboard.press('Escape');
    await dock.waitFor({ state: 'detached' });
  });

  it('stands the dock over the wall from the left pad in a narrow window, and at the right in a wide one', async () => {
    const dock = await dockOf(page, NAMES.api);
    const box = await boxOf(dock);
    const pad = await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--pad')) || Math.min(52, Math.max(20, innerWidth * 0.03)));
    expect(Math.round(box.x + box.width)).toBe(size.width);
    expect(box.x).toBeCloseTo(size.width <= 900 ? pad : size.width - Math.min(860, Math.max(520, size.width * 0.46)), 0);
    await page.keyboard.press('Escape');
    await dock.waitFor({ state: 'detached' });
  });

  it('gives disabled primary buttons a look and a pointer of their own', async () => {
    await page.getByRole('button', { name: '+ start work' }).click();
    const card = page.getByRole('dialog', { name: 'start work' });
    const start = card.getByRole('button', { name: 'choose folder & start' });
    const style = () => start.evaluate((el) => ({ cursor: getComputedStyle(el).cursor, opacity: getComputedStyle(el).opacity }));
    expect(await start.isDisabled()).toBe(true);
    const disabled = await style();
    await card.getByRole('textbox', { name: 'the first task' }).fill('write the changelog');
    expect(await start.isEnabled()).toBe(true);
    const enabled = await vi.waitFor(async () => {
      const now = await style();
      expect(now.opacity).toBe('1');
      return now;
    }, POLL);
    expect(disabled.cursor).toBe('not-allowed');
    expect(enabled.cursor).toBe('pointer');
    expect(Number(disabled.opacity)).toBeLessThan(Number(enabled.opacity));
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
  });

  const ringOf = (target: Locator) =>
    target.evaluate((el) => ({ style: getComputedStyle(el).outlineStyle, width: parseFloat(getComputedStyle(el).outlineWidth) }));

  it.each([
    ['a pane composer', 'textarea.pane-input'],
    ['a pane picker', 'select.pane-pick'],
  ])('shows the focus ring on %s reached by keyboard', async (_name, selector) => {
    const target = page.locator(`.wall section.pane.focused ${selector}`);
    await page.keyboard.press('Shift');
    await target.focus();
    const ring = await ringOf(target);
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(1);
    await target.blur();
  });

  it.each([
    ['the dock composer', 'textarea.dock-input'],
    ['a dock picker', 'select'],
  ])('shows the focus ring on %s reached by keyboard', async (_name, selector) => {
    const dock = await dockOf(page, NAMES.api);
    await dock.getByRole('button', { name: '‹ session' }).click();
    const target = dock.locator(selector).first();
    await page.keyboard.press('Shift');
    await target.focus();
    const ring = await ringOf(target);
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(1);
    await target.blur();
    await page.keyboard.press('Escape');
    await dock.waitFor({ state: 'detached' });
  });

  it('draws the copy glyph, and keeps its button clear of the response\'s first line', async () => {
    const lines = await page.locator('.wall .pl-cl').all();
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines.slice(0, 12)) {
      const copy = line.locator('.copy-text');
      expect(await copy.evaluate((el) => el.textContent)).toBe('');
      expect((await boxOf(copy.locator('svg'))).width).toBeGreaterThan(8);
      const [button, glyphs] = await line.evaluate((el) => {
        const range = document.createRange();
        const text = el.querySelector('.md') ?? el;
        range.selectNodeContents(text);
        const r = el.querySelector('.copy-text')!.getBoundingClientRect();
        return [{ x: r.x, y: r.y, width: r.width, height: r.height }, [...range.getClientRects()].map((g) => ({ x: g.x, y: g.y, width: g.width, height: g.height }))] as const;
      });
      expect(glyphs.filter((glyph) => shared(glyph, button) > 0)).toEqual([]);
    }
  });

  it('keeps the new-output marker clear of a composer grown to several lines', async () => {
    const pane = paneOf(page, NAMES.api);
    const input = pane.locator('textarea.pane-input');
    await input.fill('first line\nsecond line\nthird line\nfourth line\nfifth line');
    await pane.locator('.pane-body').evaluate((el) => (el.scrollTop = 0));
    plate.say(`more output at ${size.width}`);
    const marker = pane.locator('.pane-marker');
    await marker.waitFor({ timeout: 30_000 });
    // Grown past one line, as far as the pane's share for the words allows.
    expect((await boxOf(input)).height).toBeGreaterThan(36);
    expect(shared(await boxOf(marker), await boxOf(input))).toBe(0);
    const [mark, field] = [await boxOf(marker), await boxOf(input)];
    expect(mark.y + mark.height).toBeLessThanOrEqual(field.y);
    await input.fill('');
    await marker.click();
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

describe('the working tree of twenty files', () => {
  it('counts on its commit button the files the commit takes, and commits them', async () => {
    const page = await wallOf(SIZES[0], 80);
    const pane = page.locator('.wall section.pane', { hasText: 'tidy the checkout flow' }).first();
    await pane.scrollIntoViewIfNeeded();
    await pane.locator('.pane-head').click();
    await page.locator('.wall-foot .wall-tree').click();
    const dock = page.getByRole('dialog', { name: 'shop session' });
    await dock.getByLabel('uncommitted patch').waitFor({ timeout: 30_000 });
    expect(await dock.locator('.changes-file').count()).toBe(12);
    const commit = dock.getByRole('button', { name: 'commit 20 files' });
    expect(await commit.isEnabled()).toBe(true);
    await commit.click();
    await dock.locator('.changes-say', { hasText: /^committed [0-9a-f]+$/ }).waitFor({ timeout: 30_000 });
    expect(gitSync(plate.folders.shop, ['show', '--name-only', '--format=', 'HEAD']).trim().split('\n')).toHaveLength(20);
  }, 60_000);
});

const LONG_QUESTION = `${'Which of the release notes should go out with this build, given that the billing export changed shape and the old dashboard still reads the previous columns? '.repeat(8)}Pick one.`.slice(0, 1200);

describe.each(SIZES)('the keyboard and the question card at $width × $height', (size) => {
  let page: Page;
  const card = () => page.getByRole('region', { name: 'a session is waiting on your answer' });
  const active = () => page.evaluate(() => {
    const el = document.activeElement;
    return { tag: el?.tagName ?? '', label: el?.getAttribute('aria-label') ?? el?.textContent ?? '', inFoot: el?.closest('.wall-foot') !== null, inStrip: el?.closest('header.strip') !== null, inCard: el?.closest('.ask-card') !== null };
  });

  beforeAll(async () => {
    if (size === SIZES[0]) plate.ask(LONG_QUESTION);
    page = await plate.open(browser, size, 'field');
    await card().waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    await shot(page, `card-${size.width}`);
  }, 60_000);

  it('keeps a 1,200-character question within the window below the strip, every option and the field in reach', async () => {
    const box = await boxOf(card());
    expect(box.y).toBeGreaterThanOrEqual(46);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    const question = card().locator('.ask-question');
    expect(await question.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    for (const part of [card().locator('.ask-project'), ...(await card().locator('.ask-option').all()), card().getByRole('textbox')]) {
      const b = await boxOf(part);
      expect(b.y).toBeGreaterThanOrEqual(box.y);
      expect(b.y + b.height).toBeLessThanOrEqual(box.y + box.height + 0.5);
    }
  });

  it('reaches the own-words field by typing and by Tab from the options, and Tab from a control stays on the field', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.type('hold');
    expect(await card().getByRole('textbox').inputValue()).toBe('hold');
    expect((await active()).inCard).toBe(true);
    await card().getByRole('textbox').fill('');
    await card().locator('.ask-option').last().focus();
    await page.keyboard.press('Tab');
    expect(await active()).toMatchObject({ tag: 'INPUT', inCard: true });
    await page.keyboard.press('Tab');
    expect(await card().isVisible()).toBe(true);
    expect(await page.locator('.wall').count()).toBe(0);
  });

  it.runIf(size === SIZES[0])('brings a failed answer in the user\'s own words back with the words in place', async () => {
    const field = card().getByRole('textbox');
    await field.fill('hold it until friday');
    await field.press('Enter');
    await page.locator('.toast[data-kind="error"]').first().waitFor({ timeout: 60_000 });
    await card().waitFor({ timeout: 30_000 });
    await expect.poll(() => card().getByRole('textbox').inputValue(), POLL).not.toBe('');
    expect(await card().getByRole('textbox').inputValue()).toBe('hold it until friday');
  }, 90_000);

  it('walks from a composer to the wall\'s foot and the strip\'s verbs by Tab, and opens the working tree with the documented key', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    await page.locator('.wall section.pane').nth(5).waitFor();
    // The last pane's composer (the step back from the first wraps to it): after
    // it come its pickers, the wall's foot and the strip.
    await page.keyboard.press('Control+1');
    await page.keyboard.press('Control+[');
    await page.keyboard.press('Enter');
    expect((await active()).tag).toBe('TEXTAREA');
    const seen = { foot: false, strip: false };
    for (let i = 0; i < 30 && !(seen.foot && seen.strip); i++) {
      await page.keyboard.press('Tab');
      const now = await active();
      seen.foot ||= now.inFoot;
      seen.strip ||= now.inStrip;
    }
    expect(seen).toEqual({ foot: true, strip: true });
    expect(await page.locator('.wall').count()).toBe(1);
    expect(await page.locator('.wall-keys').getAttribute('title')).toContain('Ctrl+. working tree');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+.');
    const dock = page.locator('.dock');
    await dock.getByText('working tree', { exact: true }).waitFor();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.dock') !== null)).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await dock.waitFor({ state: 'detached' });
  });
});
