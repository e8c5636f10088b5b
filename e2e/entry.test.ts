// The screens' entry over a scripted bridge, where a failure must be forced:
// the consent read and write failing, the update pill, the error listeners.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, push, SCRIPTED_ORIGIN, scriptBridge, scriptedPages, type Script } from './scripted.js';

const pages = scriptedPages();

const CONSENTED = { value: { version: 'alpha-2026-08i', acceptedAt: '2026-08-20T10:00:00.000Z' } };

async function open(script: Script, options: { clock?: boolean } = {}): Promise<Page> {
  const page = await pages.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await scriptBridge(page, script);
  if (options.clock) await page.clock.install({ time: new Date('2026-08-20T10:00:00Z') });
  await page.goto(`${SCRIPTED_ORIGIN}/`);
  // From here on the page's time moves only when the test says.
  if (options.clock) await page.clock.pauseAt(new Date('2026-08-20T10:00:05Z'));
  return page;
}

describe('the consent gate over a scripted bridge', () => {
  it.each([
    ['a failed read', { error: 'the core is gone' }],
    ['no record', { value: null }],
  ])('shows the gate after %s', async (_case, answer) => {
    const page = await open({ answers: { 'consent.get': answer } });
    await page.getByRole('heading', { name: 'Before you start' }).waitFor();
  });

  it('shows the main screen at once for a record of the current version', async () => {
    const page = await open({ answers: { 'consent.get': CONSENTED } });
    await page.locator('main.main').waitFor();
    expect(await page.locator('.consent').count()).toBe(0);
  });

  it('shows the error toast for 8 s on a failed save, having sent one acceptance', async () => {
    const page = await open({ answers: { 'consent.get': { value: null }, 'consent.accept': { error: 'could not save your acceptance — the data folder is not writable' } } }, { clock: true });
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Agree and continue' }).click();
    const toast = page.locator('.toast');
    await toast.waitFor();
    expect(await toast.innerText()).toContain('could not save your acceptance — the data folder is not writable');
    expect(await callsOf(page, 'consent.accept')).toEqual([['alpha-2026-08i']]);
    await page.clock.runFor(7900);
    expect(await toast.count()).toBe(1);
    await page.clock.runFor(200);
    expect(await toast.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Agree and continue' }).isEnabled()).toBe(true);
  });

  it('reads "Saving…" while the record is being written', async () => {
    const page = await open({ answers: { 'consent.get': { value: null }, 'consent.accept': { pending: true } } });
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Agree and continue' }).click();
    const saving = page.getByRole('button', { name: 'Saving…' });
    await saving.waitFor();
    expect(await saving.isDisabled()).toBe(true);
  });

  it('opens the full terms in a well of the Markdown subset', async () => {
    const page = await open({ answers: { 'consent.get': { value: null } } });
    await page.getByText('read the full terms').click();
    const well = page.locator('.consent-well').first();
    await well.waitFor();
    expect(await well.locator('.md-h').first().innerText()).toBe('nilt — Terms of Use (open alpha)');
    expect(await well.locator('p').nth(1).innerHTML()).toBe('<em>Last updated August 2026 · version</em> <code class="md-code">alpha-2026-08c</code>');
    expect(await well.evaluate((node) => getComputedStyle(node).maxHeight)).toBe('220px');
  });
});

describe('the update pill', () => {
  it.each([
    ['darwin', 'update ready — restart when you like', 'v1.4.0 downloaded — restarts the app'],
    ['linux', 'update ready — restart when you like', 'v1.4.0 downloaded — restarts the app'],
    ['win32', 'v1.4.0 is out — download', 'v1.4.0 is out — opens the installer download'],
  ])('on %s reads its words and sends the install on a click', async (platform, text, title) => {
    const page = await open({ platform, answers: { 'consent.get': CONSENTED } });
    await page.locator('main.main').waitFor();
    await push(page, 'app.onUpdateReady', '1.3.9');
    await push(page, 'app.onUpdateReady', '1.4.0');
    const pill = page.locator('.update-pill');
    await pill.waitFor();
    expect([await pill.innerText(), await pill.getAttribute('title')]).toEqual([text, title]);
    await pill.click();
    expect(await callsOf(page, 'app.installUpdate')).toEqual([[]]);
  });
});

describe('the error listeners', () => {
  it('note an uncaught error and an unhandled rejection and show nothing', async () => {
    const page = await open({ answers: { 'consent.get': CONSENTED } });
    await page.locator('main.main').waitFor();
    await page.evaluate(() => {
      window.dispatchEvent(new ErrorEvent('error', { message: 'no object', filename: 'x.js', lineno: 4 }));
      const error = new Error('thrown');
      error.stack = 'Error: thrown\n    at y (y.js:1:1)';
      window.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: thrown', filename: 'y.js', lineno: 1, error }));
      void Promise.reject(new Error('refused'));
    });
    await expect.poll(() => callsOf(page, 'app.noteError').then((calls) => calls.length)).toBe(3);
    const [noObject, thrown, rejected] = (await callsOf(page, 'app.noteError')).map((args) => args[0] as string);
    expect(noObject).toBe('[renderer] no object (x.js:4)\n');
    expect(thrown).toBe('[renderer] Uncaught Error: thrown (y.js:1)\nError: thrown\n    at y (y.js:1:1)');
    expect(rejected).toMatch(/^\[renderer\] unhandled rejection — Error: refused\n/);
    expect(await page.locator('main.main').count()).toBe(1);
  });
});
