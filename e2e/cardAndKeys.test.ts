// The question card, the dock and the keyboard at the window sizes people use,
// over the real core: a long question read whole before it is answered, the
// dock's session tabs, the review's rows, and a Tab walk that never dead-ends.
// Screenshots land in the temporary folder for a look.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeRepo } from '../test/repos.js';
import { assistant } from '../test/transcripts.js';
import { launchChromium } from './browser.js';
import { startPlate, type Plate } from './plate.js';

let browser: Browser;
let plate: Plate;

const QUESTION = (
  'The billing export changed shape last week: the old dashboard still reads the previous columns, the finance team asked for the new ones by Friday, ' +
  'and two customers pull the file by hand every morning. The release notes for this build mention neither. I can keep the old columns beside the new ones ' +
  'for a month, rename them now and tell both customers, or hold the export back until the dashboard reads the new shape. ' +
  'Which way should the export go out with this build, so nobody who reads it is surprised tomorrow morning?'
).slice(0, 600);

const OPTIONS = [
  { label: 'keep both', description: 'ship the new columns and keep the old ones beside them for a month' },
  { label: 'rename now', description: 'ship only the new columns and write to both customers today' },
  { label: 'hold it back', description: 'leave the export as it is until the dashboard reads the new shape' },
  { label: 'ask finance', description: 'put the question to the finance team first and wait for their answer' },
];

const FIVE = [
  { width: 1920, height: 1080 },
  { width: 1440, height: 900 },
  { width: 1366, height: 768 },
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
];

const CODE_LINE = `const row = [${Array.from({ length: 60 }, (_, i) => `'column${i}'`).join(', ')}];`;

beforeAll(async () => {
  [browser, plate] = await Promise.all([launchChromium(), startPlate()]);
  plate.ask(QUESTION, OPTIONS);
  // Long readings, so the dock's body presses on the rows above it.
  const reading = Array.from({ length: 150 }, (_, i) => assistant(`Pass ${i + 1}: the ledger rows for that day add up and the export matches them.`));
  for (const title of ['sort the ledger by day', 'write the ledger export', 'check the ledger totals']) plate.project('ledger', title, reading);
  // Seventeen changes: twelve edits, a deletion, two binaries and two new files.
  const ledger = join(plate.dir, 'code', 'ledger');
  const files: Record<string, string | Buffer> = { 'gone.txt': 'old\n', 'logo.png': Buffer.from([137, 80, 78, 71, 0, 1, 2]), 'icon.bin': Buffer.from([0, 1, 2, 3]) };
  for (let i = 0; i < 12; i++) files[`src/part${i}.ts`] = `export const p${i} = 1;\n`;
  const repo = makeRepo(ledger, files);
  for (let i = 0; i < 12; i++) repo.write(`src/part${i}.ts`, Array.from({ length: 20 + i }, (_, n) => `export const p${i}_${n} = ${n};\n`).join(''));
  rmSync(join(ledger, 'gone.txt'));
  repo.write('logo.png', Buffer.from([137, 80, 78, 71, 9, 9, 9, 0]));
  repo.write('icon.bin', Buffer.from([0, 9, 9, 9]));
  repo.write('notes/new-one.md', '# one\n');
  repo.write('notes/new-two.md', '# two\n');
  plate.project('snippets', 'print the column list', [assistant(`Here it is:\n\n\`\`\`ts\n${CODE_LINE}\n\`\`\`\n\nThat is every column.`)]);
}, 120_000);

afterAll(async () => {
  await plate?.close();
  await browser?.close();
});

const shot = (page: Page, name: string) => page.screenshot({ path: join(plate.dir, `card-keys-${name}.png`) });
/** How long a wait for the page may take before the test fails, and how often it reads. */
const POLL = { timeout: 30_000, interval: 100 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const boxOf = (locator: Locator) =>
  locator.evaluate((el): Box => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

const cardOf = (page: Page) => page.getByRole('region', { name: 'a session is waiting on your answer' });

describe.each(FIVE)('the question card at $width × $height', (size) => {
  let page: Page;
  beforeAll(async () => {
    page = await plate.open(browser, size, 'field');
    await cardOf(page).locator('.ask-question', { hasText: 'billing export' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    await shot(page, `card-${size.width}`);
  }, 60_000);
  afterAll(() => page?.context().close());

  it('shows the question whole at 1440 × 900 and larger, else at least four of its lines, with every option and the field inside the card and the window', async () => {
    const card = cardOf(page);
    const box = await boxOf(card);
    const question = card.locator('.ask-question');
    const fit = await question.evaluate((el) => ({
      hidden: el.scrollHeight - el.clientHeight,
      lines: el.clientHeight / parseFloat(getComputedStyle(el).lineHeight),
    }));
    if (size.width >= 1440) expect(fit.hidden).toBeLessThanOrEqual(1);
    else expect(fit.lines).toBeGreaterThanOrEqual(4);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    const parts = [card.locator('.ask-project'), question, ...(await card.locator('.ask-option').all()), card.getByRole('textbox')];
    expect(parts).toHaveLength(7);
    for (const part of parts) {
      const b = await boxOf(part);
      expect(b.y).toBeGreaterThanOrEqual(box.y);
      expect(b.y + b.height).toBeLessThanOrEqual(box.y + box.height + 0.5);
      expect(b.x + b.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    }
    // Nothing of the card draws outside its box.
    expect(await card.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
  });
});

describe.each(FIVE)('the dock of a project with three sessions at $width × $height', (size) => {
  it('keeps its session tabs at a readable height', async () => {
    const page = await plate.open(browser, size, 'panes');
    const pane = page.locator('.wall section.pane', { has: page.locator('.pane-project', { hasText: 'ledger' }) }).first();
    await pane.waitFor({ timeout: 30_000 });
    await pane.locator('.pane-head').click();
    await page.locator('.wall-foot .wall-tree').click();
    const dock = page.getByRole('dialog', { name: 'ledger session' });
    await dock.waitFor();
    await dock.getByRole('button', { name: '‹ session' }).click();
    const tabs = dock.getByRole('group', { name: 'sessions in this project' }).getByRole('button');
    await expect.poll(() => tabs.count(), POLL).toBe(3);
    await page.waitForTimeout(500);
    await shot(page, `dock-${size.width}`);
    for (const tab of await tabs.all()) {
      const b = await boxOf(tab);
      expect(b.height).toBeGreaterThanOrEqual(20);
    }
    await page.context().close();
  }, 60_000);
});

describe('the review of seventeen changed files', () => {
  it('keeps twelve rows and says how many more files the commit takes, naming them on hover', async () => {
    const page = await plate.open(browser, FIVE[1], 'panes');
    const pane = page.locator('.wall section.pane', { has: page.locator('.pane-project', { hasText: 'ledger' }) }).first();
    await pane.waitFor({ timeout: 30_000 });
    await pane.locator('.pane-head').click();
    await page.locator('.wall-foot .wall-tree').click();
    const dock = page.getByRole('dialog', { name: 'ledger session' });
    await dock.getByLabel('uncommitted patch').waitFor({ timeout: 30_000 });
    expect(await dock.locator('.changes-file').count()).toBe(12);
    const more = dock.locator('.changes-more');
    expect(await more.textContent()).toBe('and 5 more files');
    expect((await more.getAttribute('title'))?.split('\n').sort()).toEqual(['gone.txt', 'icon.bin', 'logo.png', 'notes/new-one.md', 'notes/new-two.md']);
    expect(await dock.getByRole('button', { name: 'commit 17 files' }).count()).toBe(1);
    await shot(page, 'review-1440');
    await page.context().close();
  }, 60_000);
});

/** Where the keyboard focus rests, and whether it can be seen. */
const focusOf = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    const at = (selector: string) => el?.closest(selector) !== null && el?.closest(selector) !== undefined;
    return {
      tag: el?.tagName ?? '',
      name: (el?.getAttribute('aria-label') || el?.textContent || '').trim().slice(0, 40),
      nothing: el === null || el === document.body,
      surface: el?.classList.contains('surface-start') === true,
      pre: el?.tagName === 'PRE',
      foot: at('.wall-foot'),
      strip: at('header.strip'),
      dock: at('.dock'),
      shown: el === null || el === document.body || el.classList.contains('surface-start') || (el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.closest('[inert]') === null),
      wall: document.querySelector('.wall') !== null,
    };
  });

describe('the keyboard at 1440 × 900', () => {
  let page: Page;
  beforeAll(async () => {
    page = await plate.open(browser, FIVE[1], 'panes');
    await page.locator('.wall section.pane', { has: page.locator('pre') }).first().waitFor({ timeout: 30_000 });
    // What the focus shows, it shows at once: no fade to wait out between presses.
    await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
  }, 60_000);
  afterAll(() => page?.context().close());

  it('switches with Tab from a fresh load, then walks every control of the field in order and switches again past the last', async () => {
    await page.keyboard.press('Tab');
    await cardOf(page).waitFor();
    expect(await focusOf(page)).toMatchObject({ surface: true, wall: false });
    const seen: string[] = [];
    let now = await focusOf(page);
    for (let i = 0; i < 40 && !now.wall; i++) {
      await page.keyboard.press('Tab');
      now = await focusOf(page);
      expect(now.shown).toBe(true);
      if (!now.nothing) seen.push(now.name);
    }
    const at = (name: string) => seen.findIndex((seenName) => seenName.startsWith(name));
    const order = ['keep awake', '1keep both', '4ask finance', 'answer in your own words and press enter', '+ start work', 'the wall ⇥'].map(at);
    expect(order.every((index) => index >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Past the strip's last control the focus lets go; the next Tab brings the wall.
    expect(now).toMatchObject({ wall: true, surface: true });
  });

  it('walks the wall past a scrolling code block to the foot and the strip without switching, never resting on the field beneath', async () => {
    // The wall came back with the last switch: its transcripts read in again.
    await page.locator('.wall pre').first().waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.wall .pl-none').count(), POLL).toBe(0);
    await page.evaluate(() => (document.querySelector('.surface-start') as HTMLElement).focus());
    const seen = { pre: false, foot: false, strip: false };
    const total = await page.evaluate(() => document.querySelectorAll('button, input, textarea, select, a, pre, [tabindex="0"]').length);
    for (let i = 0; i < total + 20 && !(seen.foot && seen.strip); i++) {
      await page.keyboard.press('Tab');
      const now = await focusOf(page);
      expect(now.wall).toBe(true);
      expect(now.shown).toBe(true);
      expect(now.name).not.toBe('keep awake');
      seen.pre ||= now.pre;
      seen.foot ||= now.foot;
      seen.strip ||= now.strip;
    }
    expect(seen).toEqual({ pre: true, foot: true, strip: true });
  }, 120_000);

  it('steps on from a code block with Tab and back with Shift+Tab, staying on the wall', async () => {
    const pre = page.locator('.wall pre').first();
    await pre.focus();
    expect(await focusOf(page)).toMatchObject({ pre: true });
    await page.keyboard.press('Tab');
    expect(await focusOf(page)).toMatchObject({ wall: true, pre: false, nothing: false });
    await pre.focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focusOf(page)).toMatchObject({ wall: true, pre: false, nothing: false });
  });

  it('keeps the focus in the dock across its views, gives it back to the opener on Escape, and never lands on the field beneath', async () => {
    const pane = page.locator('.wall section.pane', { has: page.locator('.pane-project', { hasText: 'ledger' }) }).first();
    await pane.locator('.pane-head').click();
    const opener = page.locator('.wall-foot .wall-tree');
    await opener.click();
    const dock = page.getByRole('dialog', { name: 'ledger session' });
    await dock.getByLabel('uncommitted patch').waitFor({ timeout: 30_000 });
    await dock.getByRole('button', { name: '‹ session' }).focus();
    await page.keyboard.press('Enter');
    await dock.getByRole('group', { name: 'sessions in this project' }).waitFor();
    expect(await focusOf(page)).toMatchObject({ dock: true, name: 'uncommitted changes' });
    await page.keyboard.press('Enter');
    await dock.getByLabel('uncommitted patch').waitFor({ timeout: 30_000 });
    expect(await focusOf(page)).toMatchObject({ dock: true, name: 'uncommitted changes' });
    // Out of the dock's last control: somewhere to be seen.
    await dock.locator('.dock-foot button').last().focus();
    await page.keyboard.press('Tab');
    const out = await focusOf(page);
    expect(out.shown).toBe(true);
    expect(out.name).not.toBe('keep awake');
    await dock.locator('.dock-close').focus();
    await page.keyboard.press('Escape');
    await dock.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.classList.contains('wall-tree'))).toBe(true);
  });

  it('gives the focus back to "+ start work" when Escape closes the start card, and to its opener when Escape closes settings', async () => {
    const start = page.getByRole('button', { name: '+ start work' });
    await start.focus();
    await page.keyboard.press('Enter');
    const card = page.getByRole('dialog', { name: 'start work' });
    await card.waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    expect(await focusOf(page)).toMatchObject({ strip: true, name: '+ start work' });
    await page.keyboard.press('Control+,');
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await focusOf(page)).toMatchObject({ strip: true, name: '+ start work' });
  });
});
