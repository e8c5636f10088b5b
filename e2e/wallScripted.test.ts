// The wall and the dock over a scripted bridge, where a batch, a refusal or a
// state must be forced: pinning and the new-output marker, failed tool lines,
// a refused copy, a favicon that fails, the dock's per-turn choices, a refused
// note edit, and the watch list the wall declares.
import type { Locator, Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DossierLine, TailBatch } from '../src/shared/dossier.js';
import type { HeldNote } from '../src/shared/notes.js';
import type { LiveSession, LiveSnapshot } from '../src/shared/session.js';
import { liveSession, liveSnapshot } from '../test/liveSession.js';
import { framesPassed } from './browser.js';
import { callsOf, push, SCRIPTED_ORIGIN, scriptBridge, scriptedPages, type Answer } from './scripted.js';

const pages = scriptedPages();
const shots = mkdtempSync(join(tmpdir(), 'nilt-wall-shots-'));

const NOW = Date.now();
const at = (secondsBefore: number) => new Date(NOW - secondsBefore * 1000).toISOString();
const CONSENTED = { value: { version: 'alpha-2026-08i', acceptedAt: '2026-08-20T09:00:00.000Z' } };

const c1 = liveSession({ id: 'cccccccc-0000-4000-8000-000000000001', cwd: '/work/shop', project: 'shop', title: 'first', state: 'idle', lastActivity: at(600) });
const c2 = liveSession({ id: 'cccccccc-0000-4000-8000-000000000002', cwd: '/work/shop', project: 'shop', title: 'second', state: 'idle', lastActivity: at(500) });
const x1 = liveSession({ id: 'cccccccc-0000-4000-8000-000000000003', backend: 'codex', cwd: '/work/shop', project: 'shop', title: 'third', model: 'gpt-5.5', state: 'idle', lastActivity: at(400) });
const busy = liveSession({ id: 'dddddddd-0000-4000-8000-000000000001', cwd: '/work/blog', project: 'blog', state: 'working', lastActivity: at(2) });

function snapshotOf(sessions: LiveSession[]): LiveSnapshot {
  return liveSnapshot(sessions, { scannedAt: at(1) });
}

async function open(answers: Record<string, Answer | Answer[]>, sessions: LiveSession[]): Promise<Page> {
  const page = await pages.newPage();
  await scriptBridge(page, {
    answers: {
      'consent.get': CONSENTED,
      'prereq.status': { value: { claude: 'ready', codex: 'ready' } },
      'live.list': { value: snapshotOf(sessions) },
      'live.heldNotes': { value: [] },
      'git.list': { value: { '/work/shop': { repo: true, adds: 0, dels: 0, files: [] } } },
      'live.answer': { value: { ok: true } },
      ...answers,
    },
  });
  await page.goto(`${SCRIPTED_ORIGIN}/`);
  await page.locator('.wall section.pane').nth(sessions.length - 1).waitFor();
  return page;
}

function batch(sessionId: string, lines: DossierLine[], more: Partial<TailBatch> = {}): TailBatch {
  return { sessionId, lines, failed: [], reset: false, ...more };
}

function prose(from: number, to: number): DossierLine[] {
  const out: DossierLine[] = [];
  for (let i = from; i <= to; i++) out.push({ kind: 'cl', text: `line ${i}` });
  return out;
}

const pane = (page: Page, id: string) => page.locator(`.wall section.pane[data-session="${id}"]`);
const body = (page: Page, id: string) => pane(page, id).locator('.pane-body');
const distanceFromEnd = (page: Page, id: string) => body(page, id).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);

describe('a pane', () => {
  it('reads the transcript, then says when nothing is readable, and follows its end until scrolled away', async () => {
    const page = await open({}, [c1]);
    const lines = pane(page, c1.id);
    expect(await lines.locator('.pl-none').textContent()).toBe('reading the transcript…');
    await push(page, 'tail.onBatch', batch(c1.id, [], { reset: true }));
    await expect.poll(() => lines.locator('.pl-none').textContent()).toBe('nothing readable here yet');
    await push(page, 'tail.onBatch', batch(c1.id, prose(1, 80), { reset: true }));
    await expect.poll(() => lines.locator('.pl-cl').count()).toBe(80);
    expect(await distanceFromEnd(page, c1.id)).toBeLessThan(2);

    // 20 px above the end still counts as pinned.
    await body(page, c1.id).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 20));
    await push(page, 'tail.onBatch', batch(c1.id, prose(81, 82)));
    await expect.poll(() => distanceFromEnd(page, c1.id)).toBeLessThan(2);
    expect(await pane(page, c1.id).locator('.pane-marker').count()).toBe(0);

    // 30 px above: the view stays and the marker shows.
    await body(page, c1.id).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 30));
    const top = await body(page, c1.id).evaluate((el) => el.scrollTop);
    await push(page, 'tail.onBatch', batch(c1.id, prose(83, 85)));
    const marker = pane(page, c1.id).getByRole('button', { name: 'jump to new output in shop' });
    await marker.waitFor();
    expect(await body(page, c1.id).evaluate((el) => el.scrollTop)).toBe(top);
    await marker.click();
    await marker.waitFor({ state: 'detached' });
    expect(await distanceFromEnd(page, c1.id)).toBeLessThan(2);
  });

  it('turns a tool line to ✗ when a later batch names it failed, and reveals the file it names', async () => {
    const page = await open({}, [c1]);
    await push(page, 'tail.onBatch', batch(c1.id, [{ kind: 'act', text: 'Edit notes.md', ref: 'toolu_1', file: '/work/shop/notes.md' }], { reset: true }));
    const line = pane(page, c1.id).locator('.pl-act');
    await line.waitFor();
    expect(await line.locator('.pl-mark').textContent()).toBe('›');
    expect(await line.locator('u').textContent()).toBe('notes.md');
    await push(page, 'tail.onBatch', batch(c1.id, prose(1, 1), { failed: ['toolu_1'] }));
    await expect.poll(() => line.locator('.pl-mark').textContent()).toBe('✗');
    await push(page, 'tail.onBatch', batch(c1.id, prose(2, 2)));
    await pane(page, c1.id).getByText('line 2').waitFor();
    expect(await line.getAttribute('class')).toContain('failed');
    await line.locator('button[title="reveal /work/shop/notes.md"]').click();
    expect(await callsOf(page, 'live.reveal')).toEqual([['/work/shop/notes.md']]);
  });

  it('says when the clipboard refuses a copy, and marks one that went through', async () => {
    const page = await open({ 'app.copyText': [{ value: false }, { value: true }] }, [c1]);
    await push(page, 'tail.onBatch', batch(c1.id, [{ kind: 'cl', text: 'the **answer**' }], { reset: true }));
    const copy = pane(page, c1.id).getByRole('button', { name: 'copy response' });
    await copy.click();
    await page.locator('.toast', { hasText: 'could not copy this response' }).waitFor();
    expect(await copy.getAttribute('class')).toBe('copy-text');
    await copy.click();
    await pane(page, c1.id).getByRole('button', { name: 'response copied' }).waitFor();
    expect(await callsOf(page, 'app.copyText')).toEqual([['the **answer**'], ['the **answer**']]);
  });

  it('gives way to the tinted dot when the favicon fails to load', async () => {
    const page = await open({}, [{ ...c1, faviconUrl: `${SCRIPTED_ORIGIN}/missing-favicon.png`, websiteUrl: 'https://shop.example' }]);
    await pane(page, c1.id).locator('.project-dot').waitFor();
    expect(await pane(page, c1.id).locator('img.project-favicon').count()).toBe(0);
  });

  it('offers no mode change while its session works', async () => {
    const page = await open({}, [busy]);
    const mode = pane(page, busy.id).getByRole('combobox', { name: 'team mode for blog' });
    expect(await mode.isDisabled()).toBe(true);
    expect(await mode.getAttribute('title')).toBe('mode changes when this conversation needs you again');
  });

  it('keeps a note editor open with the core’s sentence when an edit is refused', async () => {
    const note: HeldNote = { sessionId: busy.id, cwd: busy.cwd, text: 'run the tests', teamMode: 'solo', queuedAt: `${at(3)}#1` };
    const page = await open({ 'live.heldNotes': { value: [note] }, 'live.editHeld': { value: { ok: false, error: 'that note is on its way — it can no longer change' } } }, [busy]);
    await pane(page, busy.id).getByRole('button', { name: 'edit queued message 1' }).click();
    const edit = pane(page, busy.id).getByRole('textbox', { name: 'edit queued message 1' });
    await edit.fill('   ');
    expect(await pane(page, busy.id).getByRole('button', { name: 'save queued message 1' }).isDisabled()).toBe(true);
    await edit.fill('run every test');
    await edit.press('Enter');
    await page.locator('.toast', { hasText: 'that note is on its way — it can no longer change' }).waitFor();
    expect(await edit.inputValue()).toBe('run every test');
    // Escape puts the note's text back and reaches nothing beneath.
    await edit.press('Escape');
    expect(await pane(page, busy.id).locator('.queued-text').textContent()).toBe('run the tests');
  });
});

describe('words that cannot go out', () => {
  it('says above the composer of a session a terminal holds what words from here do: codex continues there, claude the same session', async () => {
    const held = { ...x1, heldByTerminal: true };
    const claudeHeld = { ...c1, heldByTerminal: true };
    const page = await open({}, [claudeHeld, held, c2]);
    const line = pane(page, held.id).locator('.pane-terminal-held');
    expect(await line.textContent()).toBe('a codex terminal has this session open — continue it there');
    expect(await pane(page, claudeHeld.id).locator('.pane-terminal-held').textContent()).toBe('also open in a terminal — your words continue the same session');
    expect(await pane(page, c2.id).locator('.pane-terminal-held').count()).toBe(0);
    const lineBox = (await line.boundingBox())!;
    const composer = (await pane(page, held.id).locator('.pane-compose').boundingBox())!;
    const paneBox = (await pane(page, held.id).boundingBox())!;
    expect([lineBox.y + lineBox.height <= composer.y + 1, lineBox.x + lineBox.width <= paneBox.x + paneBox.width]).toEqual([true, true]);
    await page.screenshot({ path: pages.shot('codex-terminal-held') });
  });

  it('holds words for a session whose terminal is mid tool call, and says so in the pane and the dock', async () => {
    const midTool = liveSession({
      ...c1,
      state: 'waiting',
      holdup: 'likely a permission prompt — Bash · Long build',
      heldByTerminal: true,
      lastActivity: at(95),
    });
    const note: HeldNote = { sessionId: midTool.id, cwd: midTool.cwd, text: 'are you stuck?', teamMode: 'solo', queuedAt: `${at(1)}#0` };
    const page = await open({ 'live.answer': { value: { ok: true, held: true } } }, [midTool]);
    const shop = pane(page, midTool.id);
    const input = shop.getByRole('textbox', { name: 'speak to shop' });
    const said = 'its terminal is running that tool or waiting at its prompt — words from here are held and go when the session settles, or answer it in the terminal';
    expect([await input.getAttribute('placeholder'), await shop.locator('.pane-terminal-held').textContent()]).toEqual(['held until this settles…', said]);
    await input.fill('are you stuck?');
    await input.press('Enter');
    await expect.poll(() => callsOf(page, 'live.answer')).toEqual([[midTool.id, '/work/shop', 'are you stuck?']]);
    await expect.poll(() => page.locator('main > [role="status"]').textContent()).toBe('held — it goes out the moment the session settles');
    await push(page, 'live.onHeldChange', midTool.id, [note]);
    await expect.poll(() => shop.locator('.queued-text').textContent()).toBe('are you stuck?');
    await page.screenshot({ path: join(shots, 'nilt-mid-tool-pane.png') });

    await page.locator('.wall-foot .wall-tree').click();
    const dock = page.getByRole('dialog', { name: 'shop session' });
    await dock.getByRole('button', { name: '‹ session' }).click();
    expect(await dock.locator('.dock-warn').allTextContents()).toEqual([
      'likely a permission prompt — Bash · Long build — nilt can’t press y for you: open the terminal',
      said,
    ]);
    expect(await dock.getByRole('textbox', { name: 'speak to this session' }).getAttribute('placeholder')).toBe('speak — held and sent the moment this settles…');
    await page.screenshot({ path: join(shots, 'nilt-mid-tool-dock.png') });
  });

  it('shows a held note that did not go out with a copy button that copies its words', async () => {
    const page = await open({ 'app.copyText': [{ value: true }] }, [c1]);
    const note: HeldNote = { sessionId: 'gone', cwd: '/work/blog', text: 'please also update the changelog', teamMode: 'solo', queuedAt: `${at(30)}#0` };
    await push(page, 'live.onHeldResult', { ...note, ok: false, error: 'that session left the plate — the note was not sent' });
    const notice = page.locator('.toast', { hasText: 'held note for blog failed: that session left the plate — the note was not sent' });
    await notice.getByRole('button', { name: 'copy note' }).click();
    await page.locator('.toast', { hasText: 'note copied' }).waitFor();
    expect(await callsOf(page, 'app.copyText')).toEqual([['please also update the changelog']]);
  });
});

describe('the wall', () => {
  it('declares its sessions to the tail feed in wall order, once per list, and nothing once the field shows', async () => {
    const page = await open({}, [busy, c2, c1]);
    const last = async () => (await callsOf(page, 'tail.watch')).at(-1);
    await expect.poll(last).toEqual([[busy.id, c1.id, c2.id]]);
    const sent = (await callsOf(page, 'tail.watch')).length;
    // A new drawing with the same list declares nothing again.
    await page.locator('.wall section.pane').first().click({ position: { x: 40, y: 60 } });
    await framesPassed(page);
    expect(await callsOf(page, 'tail.watch')).toHaveLength(sent);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    await expect.poll(last).toEqual([[]]);
  });
});

describe('a composer', () => {
  // From here each answer waits until the test lets it go.
  const holdAnswers = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { nilt: { live: Record<string, unknown> }; __calls: Array<{ channel: string; args: unknown[] }>; __release: Array<(result: unknown) => void> };
      w.__release = [];
      w.nilt.live.answer = (...args: unknown[]) => {
        w.__calls.push({ channel: 'live.answer', args });
        return new Promise((resolve) => w.__release.push(resolve));
      };
    });
  const release = (page: Page, index: number, result: unknown) =>
    page.evaluate(([i, value]) => (window as unknown as { __release: Array<(result: unknown) => void> }).__release[i as number](value), [index, result] as const);

  it.each<[string, (page: Page) => Promise<{ input: Locator; sign: Locator }>]>([
    ['in a pane', async (page) => ({ input: pane(page, c1.id).locator('textarea.pane-input'), sign: pane(page, c1.id).locator('.pane-send') })],
    [
      'in the dock',
      async (page) => {
        await page.locator('.wall-foot .wall-tree').click();
        const dock = page.getByRole('dialog', { name: 'shop session' });
        await dock.getByRole('button', { name: '‹ session' }).click();
        return { input: dock.locator('textarea.dock-input'), sign: dock.locator('.dock-enter') };
      },
    ],
  ])('%s shows a send on its way until the last of two has answered', async (_, place) => {
    const page = await open({}, [c1]);
    const { input, sign } = await place(page);
    await holdAnswers(page);
    await input.fill('one');
    await input.press('Enter');
    await expect.poll(() => callsOf(page, 'live.answer')).toHaveLength(1);
    await input.fill('two');
    await input.press('Enter');
    await expect.poll(() => callsOf(page, 'live.answer')).toHaveLength(2);
    expect(await sign.textContent()).toBe('··');
    // The first is refused: its words come back while the second is still on its way.
    await release(page, 0, { ok: false, error: 'claude is resting' });
    await expect.poll(() => input.inputValue()).toBe('one');
    expect(await sign.textContent()).toBe('··');
    await release(page, 1, { ok: true });
    await expect.poll(() => sign.textContent()).toBe('↵');
  });
});

describe('the dock', () => {
  it('keeps a chosen model across claude sessions, shows a codex session its own default, and sends no effort to claude', async () => {
    const page = await open({}, [c1, c2, x1]);
    await page.locator('.wall-foot .wall-tree').click();
    const dock = page.getByRole('dialog', { name: 'shop session' });
    await dock.getByRole('button', { name: '‹ session' }).click();
    const model = dock.getByRole('combobox', { name: 'model for this turn' });
    await model.selectOption({ label: 'opus' });
    await dock.getByRole('button', { name: 'second' }).click();
    expect(await model.inputValue()).toBe('claude-opus-5');
    const input = dock.getByRole('textbox', { name: 'speak to this session' });
    await input.fill('carry on');
    // Enter with a command modifier still sends from the dock.
    await input.press('Control+Enter');
    await expect.poll(() => callsOf(page, 'live.answer')).toEqual([[c2.id, '/work/shop', 'carry on', 'claude-opus-5']]);

    await dock.getByRole('button', { name: 'third' }).click();
    expect(await model.inputValue()).toBe('');
    expect(await model.locator('option').allTextContents()).toEqual(['model · gpt-5.5', 'sol', 'terra', 'luna']);
    await dock.getByRole('combobox', { name: 'reasoning effort for this turn' }).selectOption('high');
    await input.fill('go');
    await input.press('Enter');
    await expect.poll(() => callsOf(page, 'live.answer')).toHaveLength(2);
    expect((await callsOf(page, 'live.answer'))[1]).toEqual([x1.id, '/work/shop', 'go', undefined, 'high']);

    await dock.getByRole('button', { name: 'first' }).click();
    expect(await model.inputValue()).toBe('claude-opus-5');
    await input.fill('and then');
    await input.press('Enter');
    await expect.poll(() => callsOf(page, 'live.answer')).toHaveLength(3);
    expect((await callsOf(page, 'live.answer'))[2]).toEqual([c1.id, '/work/shop', 'and then', 'claude-opus-5']);
  });

  it('brings a refused send back into the composer, and stays open through Escape in its composer', async () => {
    const page = await open({ 'live.answer': { value: { ok: false, error: 'claude is resting' } } }, [c1]);
    await page.locator('.wall-foot .wall-tree').click();
    const dock = page.getByRole('dialog', { name: 'shop session' });
    await dock.getByRole('button', { name: '‹ session' }).click();
    const input = dock.getByRole('textbox', { name: 'speak to this session' });
    await input.fill('ship it');
    await input.press('Enter');
    await page.locator('.toast', { hasText: 'claude is resting' }).waitFor();
    await expect.poll(() => input.inputValue()).toBe('ship it');
    await input.press('Escape');
    expect(await dock.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    await page.keyboard.press('Escape');
    await dock.waitFor({ state: 'detached' });
  });
  it('takes a one-character task to the core, shows its refusal, and closes the agent form with Escape while the dock stays', async () => {
    const page = await open({ 'workspace.create': { value: { ok: false, error: 'give the agent a real task' } } }, [c1]);
    await page.locator('.wall-foot .wall-tree').click();
    const dock = page.getByRole('dialog', { name: 'shop session' });
    await dock.getByRole('button', { name: '+ agent' }).click();
    const form = dock.getByRole('dialog', { name: 'start a new agent' });
    const task = form.getByRole('textbox', { name: 'task for the new agent' });
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('task for the new agent');
    expect(await form.getByRole('button', { name: 'start it' }).isDisabled()).toBe(true);
    await task.fill('x');
    await task.press('Enter');
    await page.locator('.toast', { hasText: 'give the agent a real task' }).waitFor();
    expect(await callsOf(page, 'workspace.create')).toEqual([['/work/shop', 'x', 'auto', 'claude']]);
    expect(await task.inputValue()).toBe('x');
    await form.getByRole('button', { name: 'on this tree' }).click();
    expect(await form.getByRole('button', { name: 'edits only' }).getAttribute('aria-pressed')).toBe('true');
    expect(await form.locator('.start-note').textContent()).toBe('works directly on this tree · edits only, asks you first otherwise');
    await task.press('Escape');
    await form.waitFor({ state: 'detached' });
    expect(await dock.isVisible()).toBe(true);
  });

  it('offers no fold while a workspace holds uncommitted lines', async () => {
    const ws = liveSession({ id: 'eeeeeeee-0000-4000-8000-000000000001', cwd: '/home/me/.nilt/workspaces/shop--tidy-1a2b', project: 'shop--tidy-1a2b', state: 'idle', lastActivity: at(300) });
    const page = await open({ 'git.list': { value: { [ws.cwd]: { repo: true, adds: 2, dels: 1, files: [{ path: 'a.md', adds: 2, dels: 1 }] } } }, 'git.diff': { pending: true } }, [ws]);
    await page.locator('.wall-foot .wall-tree').click();
    const dock = page.locator('.dock');
    const fold = dock.getByRole('button', { name: 'fold workspace' });
    await fold.waitFor();
    expect(await fold.isDisabled()).toBe(true);
    expect(await fold.getAttribute('title')).toBe('commit first — folding removes this copy; the branch keeps the work');
    expect(await dock.getByRole('button', { name: '+ agent' }).count()).toBe(0);
    expect(await dock.locator('.changes-say').textContent()).toBe('building the review…');
  });
});

describe('links in a pane', () => {
  it('go to the system browser by click, middle-click and Enter, never to a window of the page; a broken one goes nowhere', async () => {
    const page = await open({}, [c1]);
    // What the shells receive: every window.open of the page.
    await page.evaluate(() => {
      const w = window as unknown as { __opened: unknown[] };
      w.__opened = [];
      window.open = ((url?: string | URL) => {
        w.__opened.push(String(url));
        return null;
      }) as typeof window.open;
    });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await push(page, 'tail.onBatch', batch(c1.id, [{ kind: 'cl', text: 'see [the docs](https://example.com/docs), http://[broken and https://example.org/b' }], { reset: true }));
    const links = pane(page, c1.id).locator('.md-link');
    await expect.poll(() => links.count()).toBe(3);
    const opened = () => page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened);
    await links.nth(0).click();
    await links.nth(2).click({ button: 'middle' });
    await links.nth(0).focus();
    await page.keyboard.press('Enter');
    await links.nth(1).click();
    await links.nth(1).click({ button: 'middle' });
    await expect.poll(opened).toEqual(['https://example.com/docs', 'https://example.org/b', 'https://example.com/docs']);
    // No address of its own, so the browser's context menu and middle-click have nothing to open.
    expect(await links.evaluateAll((all) => all.map((a) => a.getAttribute('href')))).toEqual([null, null, null]);
    expect([page.context().pages().length, errors, new URL(page.url()).pathname]).toEqual([1, [], '/']);
  });
});
