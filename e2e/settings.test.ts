// The settings sheet over a scripted bridge: every answer, failure and
// platform the core can give, and a render crash forced by a bad answer.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { answerWith, callsOf, push, SCRIPTED_ORIGIN, scriptBridge, scriptedPages, type Answer, type Script } from './scripted.js';

const pages = scriptedPages();

const bucket = (label: string, percent: number) => ({ label, percent, resetsAt: null, active: true, warn: false });
const USAGE = {
  claude: { available: true, buckets: [bucket('5h', 41), bucket('week', 12)], checkedAt: '2026-08-20T10:00:00.000Z' },
  codex: { available: false, buckets: [], checkedAt: null },
};
const NO_CLAUDE_USAGE = { ...USAGE, claude: { available: false, buckets: [], checkedAt: null } };
const READY = {
  claude: 'ready',
  codex: 'shim',
  accounts: { claude: { email: 'ada@example.com', plan: 'claude_MAX-20x' } },
};

function answers(extra: Record<string, Answer | Answer[]> = {}): Record<string, Answer | Answer[]> {
  return {
    'consent.get': { value: { version: 'alpha-2026-08i', acceptedAt: '2026-08-20T10:00:00.000Z' } },
    'app.version': { value: '2.3.4' },
    'planUsage.get': { value: USAGE },
    'prereq.status': { value: READY },
    'limits.config': { value: { failover: false, hasKey: false } },
    ...extra,
  };
}

async function open(script: Script = {}, options: { reducedMotion?: boolean; gate?: boolean } = {}): Promise<Page> {
  const page = await pages.newPage({ reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference' });
  await scriptBridge(page, { platform: 'linux', ...script, answers: answers(script.answers) });
  // The page clock jumps ahead and stops as the page loads: a toast then stays
  // until the test is done with it, however slowly a busy machine runs.
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.goto(`${SCRIPTED_ORIGIN}/`);
  await page.clock.pauseAt(now + 20_000);
  await (options.gate ? page.getByRole('heading', { name: 'Before you start' }) : page.locator('main.main')).waitFor();
  return page;
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const line = (page: Page, name: string) => page.locator(`[data-line="${name}"]`).innerText();
const toastTexts = (page: Page) => page.locator('.toast-text').allInnerTexts();

async function openSheet(page: Page): Promise<void> {
  await push(page, 'ui.onCommand', 'settings');
  await sheet(page).waitFor();
}

describe('the settings sheet', () => {
  it('reads "checking" until the core answers, and asks the four requests at once', async () => {
    const page = await open({
      answers: {
        'app.version': { pending: true },
        'planUsage.get': { pending: true },
        'prereq.status': { pending: true },
        'limits.config': { pending: true },
      },
    });
    // The main screen asks readiness and plan usage for its pills too.
    const before = await Promise.all(['app.version', 'planUsage.get', 'prereq.status', 'limits.config'].map(async (channel) => (await callsOf(page, channel)).length));
    await openSheet(page);
    expect(await Promise.all(['engine-claude', 'engine-codex', 'usage-claude', 'usage-codex'].map((name) => line(page, name)))).toEqual([
      'Claude Code: checking',
      'Codex: checking',
      'Claude Code: checking',
      'Codex: checking',
    ]);
    expect(await page.getByRole('button', { name: 'connect Claude usage' }).count()).toBe(0);
    expect(await sheet(page).locator('.settings-version').innerText()).toBe('nilt v');
    const asked = await Promise.all(['app.version', 'planUsage.get', 'prereq.status', 'limits.config'].map(async (channel, i) => (await callsOf(page, channel)).slice(before[i])));
    expect(asked).toEqual([[[]], [[]], [[]], [[]]]);
  });

  it('shows each engine and its usage, and follows readiness while open', async () => {
    const page = await open();
    await openSheet(page);
    await expect.poll(() => line(page, 'engine-claude')).toBe('Claude Code: signed in — ada@example.com · claude max 20x');
    expect(await line(page, 'engine-codex')).toBe("Codex: install the native build (the npm wrapper can't be run)");
    expect(await line(page, 'usage-claude')).toBe('Claude Code: 5h 41% used · week 12% used');
    expect(await line(page, 'usage-codex')).toBe('Codex: no verified reading');
    expect(await page.getByRole('button', { name: 'connect Claude usage' }).count()).toBe(0);
    expect(await sheet(page).locator('.settings-version').innerText()).toBe('nilt v2.3.4');
    await push(page, 'prereq.onChange', { claude: 'unauthed', codex: 'ready' });
    await expect.poll(() => line(page, 'engine-claude')).toBe('Claude Code: signed out');
    expect(await line(page, 'engine-codex')).toBe('Codex: signed in');
  });

  it.each([
    ['linux', { value: USAGE }, 'reading Claude Code’s sign-in again', 'Claude usage connected', 'info'],
    ['darwin', { value: USAGE }, 'watch for the macOS keychain prompt — click Always Allow', 'Claude usage connected', 'info'],
    ['linux', { value: NO_CLAUDE_USAGE }, 'reading Claude Code’s sign-in again', 'still no reading — is Claude Code signed in?', 'error'],
  ])('connects Claude usage on %s', async (platform, retry, first, outcome, kind) => {
    const page = await open({ platform, answers: { 'planUsage.get': { value: NO_CLAUDE_USAGE }, 'planUsage.retry': retry } });
    await openSheet(page);
    await page.getByRole('button', { name: 'connect Claude usage' }).click();
    await expect.poll(() => toastTexts(page)).toEqual([first, outcome]);
    expect(await page.locator('.toast').nth(1).getAttribute('data-kind')).toBe(kind);
    expect(await callsOf(page, 'planUsage.retry')).toEqual([[]]);
  });

  it('stores a key without turning the failover on, turns it on, and forgets the key', async () => {
    const page = await open();
    await openSheet(page);
    const field = page.getByRole('textbox', { name: 'your Anthropic API key' });
    const failover = page.getByRole('checkbox', { name: 'continue on my API key while the subscription rests' });
    expect(await field.getAttribute('placeholder')).toBe('sk-ant-…');
    expect(await failover.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'forget' }).count()).toBe(0);

    await answerWith(page, 'limits.setConfig', { value: { failover: false, hasKey: true } });
    await field.fill('  sk-ant-one  ');
    await page.getByRole('button', { name: 'store' }).click();
    await expect.poll(() => toastTexts(page)).toEqual(['key stored in the system keychain']);
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('placeholder')).toBe('a key is stored — paste to replace');
    expect([await failover.isDisabled(), await failover.isChecked()]).toEqual([false, false]);

    await answerWith(page, 'limits.setConfig', { value: { failover: true, hasKey: true } });
    await failover.check();
    await expect.poll(() => failover.isChecked()).toBe(true);

    await answerWith(page, 'limits.setConfig', { value: { failover: false, hasKey: false } });
    await page.getByRole('button', { name: 'forget' }).click();
    await expect.poll(() => toastTexts(page)).toEqual(['key stored in the system keychain', 'key forgotten']);
    expect(await page.getByRole('button', { name: 'forget' }).count()).toBe(0);
    expect(await field.getAttribute('placeholder')).toBe('sk-ant-…');
    expect([await failover.isDisabled(), await failover.isChecked()]).toEqual([true, false]);
    expect(await callsOf(page, 'limits.setConfig')).toEqual([[false, 'sk-ant-one'], [true], [false, '']]);
  });

  it.each([
    ['the core sentence', 'the system keychain cannot encrypt here', 'the system keychain cannot encrypt here'],
    ['a fixed sentence when there is none', '', 'the key could not be stored'],
  ])('shows %s when storing fails, keeping the draft', async (_case, error, shown) => {
    const page = await open({ answers: { 'limits.setConfig': { error } } });
    await openSheet(page);
    const field = page.getByRole('textbox', { name: 'your Anthropic API key' });
    await field.fill('sk-ant-two');
    await page.getByRole('button', { name: 'store' }).click();
    await expect.poll(() => toastTexts(page)).toEqual([shown]);
    expect(await page.locator('.toast').getAttribute('data-kind')).toBe('error');
    expect(await field.inputValue()).toBe('sk-ant-two');
  });

  it.each([
    ['an empty log', { value: '' }, { value: true }, 'the log is empty or unreadable — nothing to copy', []],
    ['an unreadable log', { error: 'EACCES' }, { value: true }, 'the log is empty or unreadable — nothing to copy', []],
    ['a refused clipboard', { value: 'a line' }, { value: false }, 'could not copy', [['nilt v2.3.4 · linux\n\na line']]],
    ['a copied log', { value: 'one\ntwo' }, { value: true }, 'diagnostics copied — paste them into your report', [['nilt v2.3.4 · linux\n\none\ntwo']]],
  ])('copies diagnostics: %s', async (_case, diagnostics, copy, shown, copied) => {
    const page = await open({ answers: { 'app.diagnostics': diagnostics as Answer, 'app.copyText': copy } });
    await openSheet(page);
    await expect.poll(() => sheet(page).locator('.settings-version').innerText()).toBe('nilt v2.3.4');
    await page.getByRole('button', { name: 'copy diagnostics' }).click();
    await expect.poll(() => toastTexts(page)).toEqual([shown]);
    expect(await callsOf(page, 'app.copyText')).toEqual(copied);
  });

  it.each([
    ['with a feed', { value: { ok: true } }, { value: true }, 'checking for updates', /^nilt updates in the background/],
    ['without a feed', { value: { ok: false, error: 'this build has no update feed' } }, { value: false }, 'this build has no update feed', /^This build has no update feed/],
  ])('asks for an update check and says what happens, %s', async (_case, check, feed, shown, note) => {
    const page = await open({ answers: { 'app.checkForUpdates': check, 'app.updateFeed': feed } });
    await openSheet(page);
    const group = sheet(page).locator('.settings-group', { has: page.getByRole('heading', { name: 'Updates' }) });
    await expect.poll(() => group.locator('.settings-note').innerText()).toMatch(note);
    await page.getByRole('button', { name: 'check for updates' }).click();
    expect(await callsOf(page, 'app.checkForUpdates')).toEqual([[]]);
    await expect.poll(() => toastTexts(page)).toEqual([shown]);
  });

  it.each([
    ['darwin', '~/.claude/projects', 'from your keychain (macOS asks once)', 'nilt updates in the background'],
    ['linux', '~/.claude/projects', 'from its credentials file', 'nilt updates in the background'],
    ['win32', '%USERPROFILE%\\.claude\\projects', 'from its credentials file', 'Windows builds are not signed yet'],
  ])('writes the platform words of %s', async (platform, folder, meter, updates) => {
    const page = await open({ platform });
    await openSheet(page);
    const text = await sheet(page).innerText();
    expect(await sheet(page).locator('.settings-path').innerText()).toBe(folder);
    expect(text).toContain(meter);
    expect(text).toContain(updates);
  });

  it('opens only over the main screen, and closes on a press on the scrim, not inside the card', async () => {
    const page = await open({ answers: { 'consent.get': { value: null } } }, { gate: true });
    await push(page, 'ui.onCommand', 'settings');
    await page.keyboard.press('Control+Comma');
    expect(await sheet(page).count()).toBe(0);
    await page.context().close();
    const main = await open();
    await main.keyboard.press('Control+Comma');
    await sheet(main).waitFor();
    await main.getByRole('textbox', { name: 'your Anthropic API key' }).click();
    expect(await sheet(main).count()).toBe(1);
    await main.mouse.click(20, 20);
    await sheet(main).waitFor({ state: 'detached' });
  });
});

describe('the sheet’s keys', () => {
  it('takes the Escape that closes it from everything beneath; the next one passes', async () => {
    const page = await open();
    await page.evaluate(() => {
      const w = window as unknown as { escapes: number };
      w.escapes = 0;
      window.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') w.escapes += 1;
      });
    });
    await page.keyboard.press('Meta+Comma');
    await sheet(page).waitFor();
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { escapes: number }).escapes)).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as unknown as { escapes: number }).escapes)).toBe(1);
  });
});

describe('the settings chord', () => {
  it('opens the sheet only through the menu command when the shell took the chord as its accelerator', async () => {
    const page = await open();
    // As the loopback bridge does with a menu accelerator.
    await page.evaluate(() =>
      document.addEventListener(
        'keydown',
        (event) => {
          if (event.ctrlKey && event.key === ',') event.preventDefault();
        },
        true,
      ),
    );
    await page.keyboard.press('Control+Comma');
    // The page's clock stands still: step it on past any timer the key could have set.
    await page.clock.runFor(200);
    expect(await sheet(page).count()).toBe(0);
    await push(page, 'ui.onCommand', 'settings');
    await sheet(page).waitFor();
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await page.keyboard.press('Meta+Comma');
    await sheet(page).waitFor();
  });
});

describe('layers and motion', () => {
  it('covers the toasts with the sheet’s scrim', async () => {
    const page = await open();
    await openSheet(page);
    await page.getByRole('button', { name: 'check for updates' }).click();
    const box = (await page.locator('.toast').boundingBox())!;
    const top = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(top).toBe('settings-scrim');
    await page.keyboard.press('Escape');
    const uncovered = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.toast') !== null, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(uncovered).toBe(true);
  });

  it.each([
    [false, 'rise-in'],
    [true, 'none'],
  ])('with reduced motion %s the sheet and toasts enter with animation %s', async (reducedMotion, animation) => {
    const page = await open({}, { reducedMotion });
    await openSheet(page);
    await page.getByRole('button', { name: 'check for updates' }).click();
    expect(await sheet(page).evaluate((node) => getComputedStyle(node).animationName)).toBe(animation);
    expect(await page.locator('.toast').evaluate((node) => getComputedStyle(node).animationName)).toBe(animation);
  });

  it('puts the toast rail 16 px from the bottom-right corner, with a clay stripe on errors', async () => {
    const page = await open({ answers: { 'limits.setConfig': { error: 'no' } } });
    // Over the field: over the wall the rail stands above its foot.
    await page.evaluate(() => localStorage.setItem('nilt.surface', 'field'));
    await page.reload();
    await page.locator('main.main').waitFor();
    await openSheet(page);
    await page.getByRole('textbox', { name: 'your Anthropic API key' }).fill('sk-ant-x');
    await page.getByRole('button', { name: 'store' }).click();
    await page.keyboard.press('Escape');
    const rail = (await page.locator('.toasts').boundingBox())!;
    expect([1440 - (rail.x + rail.width), 900 - (rail.y + rail.height)]).toEqual([16, 16]);
    const stripe = await page.locator('.toast').evaluate((node) => {
      const style = getComputedStyle(node, '::before');
      return [style.width, style.backgroundColor];
    });
    expect(stripe).toEqual(['2px', 'rgb(209, 124, 108)']);
  });
});

describe('a render crash', () => {
  it('shows the crash card with one diagnostics line, and reload brings the screens back', async () => {
    const page = await open({ answers: { 'planUsage.get': { value: { claude: { available: true, buckets: null }, codex: USAGE.codex } } } });
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await openSheet(page).catch(() => undefined);
    await page.getByText('something broke on our side — reload to pick up where you left off.').waitFor();
    expect(await page.locator('main.main, .toasts, .settings-scrim').count()).toBe(0);
    expect(await page.getByRole('img', { name: 'nilt' }).evaluate((node) => node.getBoundingClientRect().width)).toBe(120);
    const lines = (await callsOf(page, 'app.noteError')).map((args) => args[0] as string);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[renderer\] crashed — TypeError: .*\n[\s\S]*\n\s+at \S+/);
    expect(errors.some((text) => text.startsWith('renderer crashed'))).toBe(true);

    await page.evaluate((usage) => sessionStorage.setItem('nilt.script', JSON.stringify({ 'planUsage.get': { value: usage } })), USAGE);
    await page.getByRole('button', { name: 'reload' }).click();
    await page.locator('main.main').waitFor();
    await openSheet(page);
    await expect.poll(() => line(page, 'usage-claude')).toBe('Claude Code: 5h 41% used · week 12% used');
  });
});
