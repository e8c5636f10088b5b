// The field on the main screen, with WebGL in software: built over a plate
// with sessions, disposed while the wall shows, built afresh when the field
// shows again.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { liveSession, liveSnapshot } from '../test/liveSession.js';
import { launchChromiumWithWebGL } from './browser.js';
import { buildInto } from './build.js';
import { SCRIPTED_ORIGIN, scriptBridge, servePage } from './scripted.js';

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let context: BrowserContext | null = null;

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromiumWithWebGL();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  build?.remove();
});
afterEach(async () => {
  await context?.close();
  context = null;
});

const now = new Date().toISOString();
const snapshot = liveSnapshot(
  [
    liveSession({ id: 'bbbbbbbb-0000-4000-8000-000000000001', cwd: '/work/shop', project: 'shop', state: 'working', lastActivity: now, outputPerSec: 30 }),
    liveSession({ id: 'bbbbbbbb-0000-4000-8000-000000000002', cwd: '/work/blog', project: 'blog', state: 'idle', lastActivity: now }),
  ],
  { scannedAt: now },
);

async function open(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'UTC', locale: 'en-US' });
  await servePage(context, build.dist);
  const page = await context.newPage();
  await scriptBridge(page, {
    answers: {
      'consent.get': { value: { version: 'alpha-2026-08i', acceptedAt: '2026-08-20T09:00:00.000Z' } },
      'prereq.status': { value: { claude: 'ready', codex: 'ready' } },
      'live.heldNotes': { value: [] },
      'live.list': { value: snapshot },
    },
  });
  await page.addInitScript(() => localStorage.setItem('nilt.surface', 'field'));
  await page.goto(`${SCRIPTED_ORIGIN}/`);
  await page.locator('main.observatory').waitFor();
  return page;
}

const dropNames = (page: Page) =>
  page.evaluate(() => {
    const scene = (window as unknown as { niltScene?: { debug(): Array<{ name: string }> } }).niltScene;
    return scene ? scene.debug().map((entry) => entry.name).sort() : null;
  });

/** The names of the labels drawn as the keys' choice. */
const chosenLabels = (page: Page) =>
  page.evaluate(() => {
    const scene = (window as unknown as { niltScene?: { labels(): { labels: Array<{ name: string; chosen: boolean }> } } }).niltScene;
    return scene ? scene.labels().labels.filter((label) => label.chosen).map((label) => label.name) : null;
  });

describe('the field on the main screen', () => {
  it('builds a drop per project, gives it up for the wall and builds it again, and marks the drop the arrow keys choose', async () => {
    const page = await open();
    await expect.poll(() => dropNames(page), { timeout: 150_000, interval: 500 }).toEqual(['blog', 'shop']);
    await page.keyboard.press('Tab');
    await expect.poll(() => dropNames(page)).toBeNull();
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => dropNames(page), { timeout: 150_000, interval: 500 }).toEqual(['blog', 'shop']);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const named: string[] = [];
    for (let step = 0; step < 2; step++) {
      await page.keyboard.press('ArrowRight');
      const said = (await page.locator('main [role="status"]').last().textContent()) ?? '';
      expect(said).toContain('Press Enter to open its sessions.');
      named.push(said.split(' — ')[0]);
      await expect.poll(() => chosenLabels(page), { timeout: 30_000 }).toEqual([named[step]]);
    }
    expect(named.sort()).toEqual(['blog', 'shop']);
  }, 360_000);
});
