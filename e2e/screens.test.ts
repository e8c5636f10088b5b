// The screens against the real core, as `npm start -- --headless` runs it:
// the consent gate and its record, the fonts in use, the settings keys.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYCHAIN_UNAVAILABLE } from '../src/main/agents/limits.js';
import { framesPassed, launchChromium } from './browser.js';
import { buildInto } from './build.js';
import { startProgram, type RunningProgram } from './program.js';

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let dir: string;
let program: RunningProgram;
let page: Page;
let consentFile: string;

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromium();
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-screens-e2e-')));
  for (const folder of ['home', 'transcripts', 'codex']) mkdirSync(join(dir, folder), { recursive: true });
  consentFile = join(dir, 'data', 'consent.json');
  program = startProgram(build.dist, {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(dir, 'data'),
    NILT_TRANSCRIPTS_DIR: join(dir, 'transcripts'),
    NILT_CODEX_DIR: join(dir, 'codex'),
    NILT_E2E: '1',
  });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'UTC', locale: 'en-US' });
  page = await context.newPage();
  // Whether the consent card showed at any moment of a page load.
  await page.addInitScript(() => {
    const w = window as unknown as { gateSeen: boolean };
    w.gateSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.consent')) w.gateSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(await program.address);
});

afterAll(async () => {
  program?.stop();
  await browser?.close();
  build?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const gateSeen = () => page.evaluate(() => (window as unknown as { gateSeen: boolean }).gateSeen);
async function accept(): Promise<void> {
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Agree and continue' }).click();
}

async function reloadToMain(): Promise<void> {
  await page.reload();
  await page.locator('main.main').waitFor();
}

describe('the consent gate', () => {
  it('shows "Before you start" without a record; accepting writes the record and shows the main screen', async () => {
    await page.getByRole('heading', { name: 'Before you start' }).waitFor();
    const button = page.getByRole('button', { name: 'Agree and continue' });
    expect(await button.isDisabled()).toBe(true);
    await button.focus().catch(() => undefined);
    await page.keyboard.press('Enter');
    expect(await page.locator('main.main').count()).toBe(0);
    const before = Date.now();
    await accept();
    await page.locator('main.main').waitFor();
    expect(await page.locator('.consent').count()).toBe(0);
    const text = readFileSync(consentFile, 'utf8');
    const record = JSON.parse(text) as { version: string; acceptedAt: string };
    expect(text).toBe(JSON.stringify(record, null, 2));
    expect(Object.keys(record)).toEqual(['version', 'acceptedAt']);
    expect(record.version).toBe('alpha-2026-08i');
    expect(Date.parse(record.acceptedAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(statSync(consentFile).mode & 0o777).toBe(0o600);
  });

  it('goes straight to the main screen on a reload, without a flash of the gate', async () => {
    await reloadToMain();
    await framesPassed(page);
    expect(await gateSeen()).toBe(false);
  });

  it.each([
    ['an older version', JSON.stringify({ version: 'alpha-2026-08c', acceptedAt: '2026-08-01T00:00:00.000Z' })],
    ['a malformed file', '{"version": "alpha-2026-08i"'],
    ['a time that is a number', JSON.stringify({ version: 'alpha-2026-08i', acceptedAt: 5 })],
  ])('shows the gate again for %s', async (_case, text) => {
    writeFileSync(consentFile, text);
    await page.reload();
    await page.getByRole('heading', { name: 'Before you start' }).waitFor();
  });

  it('says it could not save when the record cannot be written, and lets the user try again', async () => {
    rmSync(consentFile, { force: true });
    mkdirSync(consentFile);
    await page.reload();
    await page.getByRole('heading', { name: 'Before you start' }).waitFor();
    await accept();
    const toast = page.locator('.toast', { hasText: 'could not save your acceptance — the data folder is not writable' });
    await toast.waitFor();
    expect(await toast.getAttribute('data-kind')).toBe('error');
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Agree and continue' }).waitFor();
    expect(await page.getByRole('button', { name: 'Agree and continue' }).isEnabled()).toBe(true);
    rmSync(consentFile, { recursive: true });
    await page.getByRole('button', { name: 'Agree and continue' }).click();
    await page.locator('main.main').waitFor();
    expect(JSON.parse(readFileSync(consentFile, 'utf8'))).toMatchObject({ version: 'alpha-2026-08i' });
  });
});

describe('the page', () => {
  it('sets titles in the bundled Bodoni Moda and labels in the bundled IBM Plex Mono', async () => {
    rmSync(consentFile, { force: true });
    await page.reload();
    await page.getByRole('heading', { name: 'Before you start' }).waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
    const fontsOf = async (selector: string) => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((font) => [font.familyName, font.isCustomFont]);
    };
    // The files name their faces: Bodoni Moda by its optical size, Plex by its weight.
    expect(await fontsOf('.consent-title')).toEqual([[expect.stringMatching(/^Bodoni Moda\b/), true]]);
    expect(await fontsOf('.consent-section .label')).toEqual([['IBM Plex Mono Medium', true]]);
    expect(await fontsOf('.consent-check span')).toEqual([['IBM Plex Mono', true]]);
    // Greek is in none of Plex Mono's subsets: it falls back to the next face
    // in the list that is installed (DejaVu, from .ci/apt-packages).
    await page.locator('.consent-check span').evaluate((node) => (node.textContent = 'αβγ'));
    // The new text is laid out in a later frame: until then the node names no font.
    await expect
      .poll(async () => {
        const { root: again } = await cdp.send('DOM.getDocument', { depth: -1 });
        const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: again.nodeId, selector: '.consent-check span' });
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        return fonts.map((font) => [font.familyName, font.isCustomFont]);
      })
      .toEqual([['DejaVu Sans Mono', false]]);
    await cdp.detach();
  });

  it('has the canvas colour, the ink and a title, and loads nothing from elsewhere', async () => {
    const look = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
      ink: getComputedStyle(document.body).color,
      icon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href.slice(0, 19),
      resources: performance.getEntriesByType('resource').map((entry) => new URL(entry.name).origin),
    }));
    expect(look).toMatchObject({ title: 'nilt', lang: 'en', background: 'rgb(5, 6, 10)', ink: 'rgb(238, 242, 247)', icon: 'data:image/svg+xml,' });
    expect(new Set(look.resources)).toEqual(new Set([new URL(page.url()).origin]));
  });
});

describe('the settings sheet', () => {
  const sheet = () => page.getByRole('dialog', { name: 'Settings' });
  const focusInside = () => page.evaluate(() => document.querySelector('.settings-card')?.contains(document.activeElement) ?? false);

  it('opens with Ctrl+, and with Meta+, and closes with Escape', async () => {
    writeFileSync(consentFile, JSON.stringify({ version: 'alpha-2026-08i', acceptedAt: new Date().toISOString() }, null, 2));
    await reloadToMain();
    for (const chord of ['Control+Comma', 'Meta+Comma']) {
      await page.keyboard.press(chord);
      await sheet().waitFor();
      expect(await focusInside()).toBe(true);
      await page.keyboard.press('Escape');
      await sheet().waitFor({ state: 'detached' });
    }
  });

  it('keeps the focus inside the sheet on Tab and Shift+Tab', async () => {
    await page.keyboard.press('Control+Comma');
    await sheet().waitFor();
    const stops = await sheet().locator('button:not(:disabled), input:not(:disabled)').count();
    for (let i = 0; i < stops + 2; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusInside()).toBe(true);
    }
    for (let i = 0; i < stops + 2; i += 1) {
      await page.keyboard.press('Shift+Tab');
      expect(await focusInside()).toBe(true);
    }
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return [style.outlineStyle, style.outlineWidth, style.outlineColor, style.outlineOffset];
    });
    expect(ring).toEqual(['solid', '1px', 'rgb(170, 181, 198)', '2px']);
  });

  it('reads the version and the readiness from the core, and closes on a press outside its card only', async () => {
    await expect.poll(() => sheet().innerText()).toContain('nilt v0.1.0');
    await expect.poll(() => page.locator('[data-line="engine-claude"]').innerText()).toMatch(/^Claude Code: (not installed|signed out|signed in|install the native build)/);
    await page.getByRole('textbox', { name: 'your Anthropic API key' }).click();
    expect(await sheet().count()).toBe(1);
    await page.mouse.click(10, 450);
    await sheet().waitFor({ state: 'detached' });
  });

  it('copies the core diagnostics to the clipboard, headed by the version and platform', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.keyboard.press('Control+Comma');
    await expect.poll(() => sheet().innerText()).toContain('nilt v0.1.0');
    await page.getByRole('button', { name: 'copy diagnostics' }).click();
    await page.locator('.toast', { hasText: 'diagnostics copied — paste them into your report' }).waitFor();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^nilt v0\.1\.0 · linux\n\n.*\[nilt\] launched v0\.1\.0 on linux/s);
  });

  it('shows the core sentence when the key cannot be stored, and keeps the draft', async () => {
    const field = page.getByRole('textbox', { name: 'your Anthropic API key' });
    expect(await page.getByRole('button', { name: 'store' }).isDisabled()).toBe(true);
    await field.fill('   ');
    expect(await page.getByRole('button', { name: 'store' }).isDisabled()).toBe(true);
    await field.fill('sk-ant-test-key');
    await page.getByRole('button', { name: 'store' }).click();
    // No secret service answers here, so the core refuses with its sentence.
    await page.locator('.toast[data-kind="error"]', { hasText: KEYCHAIN_UNAVAILABLE }).waitFor();
    expect(await field.inputValue()).toBe('sk-ant-test-key');
    expect(await page.getByRole('checkbox', { name: 'continue on my API key while the subscription rests' }).isDisabled()).toBe(true);
  });
});
