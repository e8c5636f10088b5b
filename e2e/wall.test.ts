// The wall, the dock and the start-work cards against the real core: fixture
// transcripts that grow while the test runs, real git repositories, and the
// real claude CLI offline against the Messages API stand-in.
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { lastUserText, startAnthropicStub, textReply, errorReply, type AnthropicStub } from '../test/anthropicStub.js';
import { userAgentBins } from '../test/agentBins.js';
import { createClaudeHome, type ClaudeHome } from '../test/realClaude.js';
import { gitSync, Repo, TEST_GIT_ENV } from '../test/repos.js';
import { assistant, jsonl, toolUse, user, writeTranscript, type Entry } from '../test/transcripts.js';
import { CONSENT_VERSION } from '../src/shared/consent.js';
import { launchChromium } from './browser.js';
import { buildInto } from './build.js';
import { startProgram, type RunningProgram } from './program.js';

const FAIL_WORD = 'please fail this turn';
/** How long a wait for the page may take before the test fails, and how often it reads. */
const POLL = { timeout: 30_000, interval: 100 };

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let dir: string;
let stub: AnthropicStub;
let home: ClaudeHome;
let program: RunningProgram;
let page: Page;
let grower: ReturnType<typeof setInterval> | undefined;
let alpha: string;
let beta: string;
let gamma: string;
let workspaces: string;

const ID = {
  a1: '0000000a-0000-4000-8000-000000000001',
  b1: '0000000b-0000-4000-8000-000000000001',
  b2: '0000000b-0000-4000-8000-000000000002',
  g1: '0000000c-0000-4000-8000-000000000001',
};

function folderOf(cwd: string): string {
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

function stamp(secondsAgo: number): string {
  return new Date(Date.now() - secondsAgo * 1000).toISOString();
}

/** A session whose transcript was last written `quietS` seconds ago. */
function session(cwd: string, id: string, entries: (at: (s: number) => string) => Entry[], quietS: number): string {
  const at = (s: number) => stamp(quietS + s);
  const file = writeTranscript(home.projectsDir, folderOf(cwd), id, entries(at));
  const when = (Date.now() - quietS * 1000) / 1000;
  utimesSync(file, when, when);
  return file;
}

let growing: string;
let grown = 0;

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromium();
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-wall-e2e-')));
  stub = await startAnthropicStub({
    reply: (request) => (lastUserText(request).includes(FAIL_WORD) ? errorReply(400, 'invalid_request_error', 'refused by the stand-in') : textReply('Done.')),
  });
  home = createClaudeHome({ stubUrl: stub.url });
  alpha = home.createProject('alpha');
  new Repo(alpha).write('notes.md', 'one\n').commit('notes');
  writeFileSync(join(alpha, 'notes.md'), 'one\ntwo\nthree\nfour\nfive\nsix\n');
  beta = home.createProject('beta');
  gamma = join(home.home, 'code', 'gamma');
  mkdirSync(gamma, { recursive: true });
  workspaces = join(home.home, '.nilt', 'workspaces');

  session(alpha, ID.a1, (at) => [user('tidy the notes', { sessionId: ID.a1, cwd: alpha, timestamp: at(30) }), assistant('The notes are tidy.', { sessionId: ID.a1, cwd: alpha, timestamp: at(20) })], 600);
  session(beta, ID.b1, (at) => [user('look at the build', { sessionId: ID.b1, cwd: beta, timestamp: at(30) }), assistant('The build is green.', { sessionId: ID.b1, cwd: beta, timestamp: at(20) })], 900);
  growing = session(
    beta,
    ID.b2,
    (at) => [user('keep going', { sessionId: ID.b2, cwd: beta, timestamp: at(5) }), assistant([toolUse('Bash', { command: 'make' }, 'toolu_b2_1')], { sessionId: ID.b2, cwd: beta, timestamp: at(1) })],
    0,
  );
  session(gamma, ID.g1, (at) => [user('hello', { sessionId: ID.g1, cwd: gamma, timestamp: at(30) }), assistant('Hi.', { sessionId: ID.g1, cwd: gamma, timestamp: at(20) })], 1200);
  // The working session keeps writing for the whole file.
  grower = setInterval(() => {
    grown += 1;
    appendFileSync(growing, jsonl([assistant(`still building, step ${grown}`, { sessionId: ID.b2, cwd: beta, timestamp: new Date().toISOString() })]));
  }, 1000);

  mkdirSync(join(dir, 'data'), { recursive: true });
  writeFileSync(join(dir, 'data', 'consent.json'), JSON.stringify({ version: CONSENT_VERSION, acceptedAt: new Date().toISOString() }, null, 2), { mode: 0o600 });
  const env: NodeJS.ProcessEnv = {
    PATH: `${userAgentBins(dir)}:${process.env.PATH}`,
    SHELL: '/bin/sh',
    ...TEST_GIT_ENV,
    NILT_USER_DATA: join(dir, 'data'),
    NILT_CODEX_DIR: join(dir, 'codex'),
    NILT_E2E: '1',
    // claude refuses to skip permissions as root unless told it runs in a sandbox.
    ...(process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {}),
  };
  for (const [key, value] of Object.entries(home.env)) if (value !== undefined) env[key] = value;
  env.NILT_TRANSCRIPTS_DIR = home.projectsDir;
  mkdirSync(join(dir, 'codex'), { recursive: true });
  program = startProgram(build.dist, env);
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'UTC', locale: 'en-US' });
  page = await context.newPage();
  await page.goto(await program.address);
  await page.locator('.wall .pane').nth(3).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  if (grower) clearInterval(grower);
  program?.stop();
  await browser?.close();
  build?.remove();
  await stub?.close();
  home?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const panes = () => page.locator('.wall section.pane');
const pane = (id: string) => page.locator(`.wall section.pane[data-session="${id}"]`);
const composer = (id: string) => pane(id).locator('textarea.pane-input');
const focusedId = () => page.locator('.wall section.pane.focused').getAttribute('data-session');
const order = () => panes().evaluateAll((els) => els.map((el) => el.getAttribute('data-session')));

async function blurAll(): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

type Grid = { cols: number; rows: number; scrolls: boolean; width: number; height: number };
const grid = () => page.evaluate(() => (window as unknown as { niltGrid: Grid }).niltGrid);

/** Sizes the viewport until the wall reports a room of 1440 × 800. */
async function roomOf1440x800(): Promise<Grid> {
  await page.setViewportSize({ width: 1440, height: 900 });
  const first = await vi.waitFor(async () => {
    const g = await grid();
    expect(g).toBeDefined();
    return g;
  }, POLL);
  await page.setViewportSize({ width: 1440 + (1440 - first.width), height: 900 + (800 - first.height) });
  return vi.waitFor(async () => {
    const g = await grid();
    expect([g.width, g.height]).toEqual([1440, 800]);
    return g;
  }, POLL);
}

describe('the wall', () => {
  it('orders panes by folder, then session id, and follows a growing transcript', async () => {
    expect(await order()).toEqual([ID.a1, ID.b1, ID.b2, ID.g1]);
    const before = grown;
    await expect.poll(async () => Number(/step (\d+)/.exec((await pane(ID.b2).locator('.pl-cl').last().textContent()) ?? '')?.[1] ?? 0), POLL).toBeGreaterThan(before);
    expect(Number(/step (\d+)/.exec((await pane(ID.b2).locator('.pl-cl').last().textContent()) ?? '')?.[1])).toBeGreaterThan(before);
    expect(await pane(ID.b2).locator('.pane-input').getAttribute('placeholder')).toBe('held until this settles…');
    expect(await pane(ID.a1).locator('.pane-input').getAttribute('placeholder')).toBe('say the next thing…');
    await page.screenshot({ path: join(dir, 'wall-1440.png') });
    await page.setViewportSize({ width: 900, height: 900 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(dir, 'wall-900.png') });
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  it('moves with the modifier and digits or brackets, and ignores a digit beyond the last pane', async () => {
    await blurAll();
    await page.keyboard.press('Control+4');
    expect(await focusedId()).toBe(ID.g1);
    await page.keyboard.press('Control+5');
    expect(await focusedId()).toBe(ID.g1);
    await page.keyboard.press('Control+]');
    expect(await focusedId()).toBe(ID.a1);
    await page.keyboard.press('Control+[');
    expect(await focusedId()).toBe(ID.g1);
    await page.keyboard.press('Control+2');
    expect(await focusedId()).toBe(ID.b1);
    // The chords work from inside a composer too, and copy and paste keep theirs.
    await composer(ID.b1).focus();
    await page.keyboard.type('abc');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+x');
    expect(await composer(ID.b1).inputValue()).toBe('');
    await page.keyboard.press('Control+v');
    expect(await composer(ID.b1).inputValue()).toBe('abc');
    await composer(ID.b1).fill('not yet');
    await composer(ID.b1).dispatchEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true });
    await composer(ID.b1).press('Control+Enter');
    expect(await composer(ID.b1).inputValue()).toBe('not yet');
    await composer(ID.b1).fill('');
    await page.keyboard.press('Control+1');
    expect(await focusedId()).toBe(ID.a1);
  });

  it('puts typing with no field focused into the current pane, and brings a failed send back ahead of newer typing', async () => {
    await blurAll();
    await page.keyboard.press('Control+1');
    await page.keyboard.type(FAIL_WORD);
    expect(await composer(ID.a1).inputValue()).toBe(FAIL_WORD);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('speak to alpha');
    await page.keyboard.press('Enter');
    expect(await composer(ID.a1).inputValue()).toBe('');
    await page.keyboard.type('b');
    const back = await vi.waitFor(async () => {
      const value = await composer(ID.a1).inputValue();
      expect(value).not.toBe('b');
      return value;
    }, { ...POLL, timeout: 90_000 });
    expect(back).toBe(`${FAIL_WORD}\n\nb`);
    await page.locator('.toast[data-kind="error"]').first().waitFor();
    await composer(ID.a1).fill('');
  }, 120_000);

  it('holds notes for a working pane, and edits and drops them', async () => {
    await composer(ID.b2).fill('after the build, run the tests');
    await composer(ID.b2).press('Enter');
    const note = pane(ID.b2).locator('.queued-note');
    await note.waitFor();
    expect(await note.locator('.queued-tag').textContent()).toBe('queued 1/1');
    await pane(ID.b2).getByRole('button', { name: 'edit queued message 1' }).click();
    const edit = pane(ID.b2).getByRole('textbox', { name: 'edit queued message 1' });
    await edit.fill('after the build, run every test');
    // Enter that belongs to an input method's composition saves nothing.
    await edit.dispatchEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true });
    expect(await edit.isVisible()).toBe(true);
    await edit.press('Enter');
    await expect.poll(() => note.locator('.queued-text').textContent(), POLL).toBe('after the build, run every test');
    expect(await note.locator('.queued-text').textContent()).toBe('after the build, run every test');
    await pane(ID.b2).getByRole('button', { name: 'delete queued message 1' }).click();
    await note.waitFor({ state: 'detached' });
    // A working session offers no close button.
    expect(await pane(ID.b2).locator('.pane-close').count()).toBe(0);
  }, 60_000);

  it('closes a pane with an undo and keeps it in "nilt.closedSessions"; three panes fill one row of a 1440 × 800 room', async () => {
    await pane(ID.g1).locator('.pane-close').click();
    await expect.poll(() => panes().count(), POLL).toBe(3);
    expect(await order()).toEqual([ID.a1, ID.b1, ID.b2]);
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('nilt.closedSessions'))) ?? '{}') as Record<string, string>;
    expect(Object.keys(stored)).toEqual([`claude:${ID.g1}`]);
    const room = await roomOf1440x800();
    expect(room).toMatchObject({ cols: 3, rows: 1, scrolls: false, width: 1440, height: 800 });
    const toast = page.locator('.toast', { hasText: 'gamma pane closed — transcript kept' });
    await toast.getByRole('button', { name: 'undo' }).click();
    await expect.poll(() => panes().count(), POLL).toBe(4);
    expect(await page.evaluate(() => localStorage.getItem('nilt.closedSessions'))).toBe('{}');
    await page.setViewportSize({ width: 1440, height: 900 });
  });

  it('opens on the wall when the stored surface is "bogus"', async () => {
    await page.evaluate(() => localStorage.setItem('nilt.surface', 'bogus'));
    await page.reload();
    await panes().nth(3).waitFor();
    expect(await order()).toEqual([ID.a1, ID.b1, ID.b2, ID.g1]);
  });
});

describe('the dock', () => {
  it('reviews the working tree, refuses a stale review and reloads it, then commits an empty message as "work in progress"', async () => {
    await blurAll();
    await page.keyboard.press('Control+1');
    const tree = page.locator('.wall-foot .wall-tree');
    await expect.poll(() => tree.textContent(), POLL).toBe('+5 −0');
    expect(await tree.textContent()).toBe('+5 −0');
    await tree.click();
    const dock = page.getByRole('dialog', { name: 'alpha session' });
    await dock.waitFor();
    const row = dock.locator('.changes-file');
    expect(await row.count()).toBe(1);
    expect(await row.locator('.adds').textContent()).toBe('+5');
    expect(await row.locator('.dels').count()).toBe(0);
    const patch = dock.getByLabel('uncommitted patch');
    await patch.waitFor();
    expect(await patch.locator('.patch-add').allTextContents()).toEqual(['+two\n', '+three\n', '+four\n', '+five\n', '+six\n']);
    const commit = dock.getByRole('button', { name: 'commit 1 files' });
    expect(await commit.isEnabled()).toBe(true);
    await page.screenshot({ path: join(dir, 'dock-1440.png') });
    await page.setViewportSize({ width: 900, height: 900 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(dir, 'dock-900.png') });
    await page.setViewportSize({ width: 1440, height: 900 });
    // The tree changes after the review and before the poller sees it.
    appendFileSync(join(alpha, 'notes.md'), 'seven\n');
    await commit.click();
    await page.locator('.toast', { hasText: 'working tree changed since review — review it again' }).waitFor();
    await expect.poll(() => patch.textContent(), POLL).toContain('+seven');
    expect(await patch.textContent()).toContain('+seven');
    await dock.getByRole('textbox', { name: 'commit message' }).fill('   ');
    await expect.poll(() => commit.isEnabled(), POLL).toBe(true);
    await commit.click();
    await dock.locator('.changes-say', { hasText: /^committed [0-9a-f]+$/ }).waitFor({ timeout: 30_000 });
    expect(new Repo(alpha).subject()).toBe('work in progress');
    expect(gitSync(alpha, ['status', '--porcelain'])).toBe('');
  }, 60_000);

  it('closes the settings sheet with Escape and leaves the dock open', async () => {
    const dock = page.getByRole('dialog', { name: 'alpha session' });
    await dock.waitFor();
    await page.keyboard.press('Control+,');
    const sheet = page.getByRole('dialog', { name: 'Settings' });
    await sheet.waitFor();
    // The sheet takes the keyboard once it is drawn.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.settings-card') !== null), POLL).toBe(true);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await dock.isVisible()).toBe(true);
    await blurAll();
    await page.keyboard.press('Escape');
    await dock.waitFor({ state: 'detached' });
  });
});

describe('starting work', () => {
  it('starts a real agent in a fresh worktree from the wall, and its session comes onto the wall; folding the clean workspace keeps its branch', async () => {
    await blurAll();
    await page.keyboard.press('Control+2');
    await page.locator('.wall-foot').getByRole('button', { name: '+ agent' }).click();
    const form = page.getByRole('dialog', { name: 'start a new agent' });
    const task = form.getByRole('textbox', { name: 'task for the new agent' });
    await task.fill('write a short readme');
    await task.press('Enter');
    await page.locator('.toast', { hasText: 'agent started in a workspace — it will surface on the wall' }).waitFor({ timeout: 60_000 });
    await form.waitFor({ state: 'detached' });
    const worktrees = gitSync(beta, ['worktree', 'list', '--porcelain']);
    const folder = /worktree (\S*\/\.nilt\/workspaces\/\S*)/.exec(worktrees)?.[1] ?? '';
    expect(folder.startsWith(realpathSync(workspaces))).toBe(true);
    const branch = /branch refs\/heads\/(nilt\/\S+)/.exec(worktrees)?.[1] ?? '';
    expect(branch).toMatch(/^nilt\//);
    const started = page.locator('.wall section.pane', { hasText: 'beta--' });
    await started.first().waitFor({ timeout: 60_000 });
    expect(await panes().count()).toBe(5);

    await started.first().click({ position: { x: 40, y: 60 } });
    const tree = page.locator('.wall-foot .wall-tree');
    await expect.poll(() => tree.textContent(), POLL).toBe('clean');
    await tree.click();
    const dock = page.locator('.dock');
    await dock.waitFor();
    expect(await dock.getByRole('button', { name: '+ agent' }).count()).toBe(0);
    const fold = dock.getByRole('button', { name: 'fold workspace' });
    await expect.poll(() => fold.isEnabled(), POLL).toBe(true);
    await fold.click();
    await page.locator('.toast', { hasText: 'workspace folded — the branch keeps the work' }).waitFor({ timeout: 30_000 });
    await dock.waitFor({ state: 'detached' });
    expect(existsSync(folder)).toBe(false);
    expect(gitSync(beta, ['branch', '--list', branch]).trim()).toBe(branch);
  }, 180_000);

  it('keeps the start-work card open where no folder picker can show, and takes the folder typed in its own field', async () => {
    await blurAll();
    await page.getByRole('button', { name: /start work/ }).first().click();
    const card = page.getByRole('dialog', { name: 'start work' });
    await card.waitFor();
    const start = card.getByRole('button', { name: 'choose folder & start' });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(dir, 'start-1440.png') });
    const task = card.getByRole('textbox', { name: 'the first task' });
    await task.fill('ab');
    expect(await start.isDisabled()).toBe(true);
    await task.fill('abc');
    expect(await start.isEnabled()).toBe(true);
    await card.getByRole('button', { name: 'in a workspace' }).click();
    expect(await card.getByRole('button', { name: 'autonomous' }).getAttribute('aria-pressed')).toBe('true');
    await card.getByRole('button', { name: 'new project' }).click();
    expect(await card.getByRole('button', { name: 'create & start' }).isDisabled()).toBe(true);
    await card.getByRole('button', { name: 'existing project' }).click();
    expect(await card.getByRole('button', { name: 'edits only' }).getAttribute('aria-pressed')).toBe('true');
    // Headless there is no dialog program: that is said, never taken for a cancel.
    await start.click();
    await page.locator('.toast', { hasText: 'no folder picker on this desktop — type or paste the folder’s full path' }).waitFor();
    const folder = card.getByRole('textbox', { name: 'project folder' });
    await folder.waitFor();
    expect(await card.isVisible()).toBe(true);
    const missing = join(home.home, 'code', 'no-such-project');
    await folder.fill(missing);
    await card.getByRole('button', { name: 'start', exact: true }).click();
    await page.locator('.toast-error', { hasText: `there is no folder at ${missing}` }).waitFor();
    await page.screenshot({ path: join(dir, 'start-folder-1440.png') });
    expect(await card.isVisible()).toBe(true);
    // Escape in a field only leaves it; a second closes the card.
    await task.focus();
    await page.keyboard.press('Escape');
    expect(await card.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
  });
});

describe('the grid', () => {
  it('lays thirteen panes out in four columns in a 1440 × 800 room, and scrolls', async () => {
    const now = await panes().count();
    const extra = join(home.home, 'code', 'zeta');
    mkdirSync(extra, { recursive: true });
    for (let i = 0; i < 13 - now; i++) {
      const id = `0000000f-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
      session(extra, id, (at) => [user(`task ${i}`, { sessionId: id, cwd: extra, timestamp: at(30) }), assistant('ok', { sessionId: id, cwd: extra, timestamp: at(20) })], 300);
    }
    await expect.poll(() => panes().count(), POLL).toBe(13);
    const room = await roomOf1440x800();
    expect(room).toMatchObject({ cols: 4, scrolls: true, width: 1440, height: 800 });
    // The tenth pane shows no jump key.
    expect(await panes().nth(8).locator('.pane-key').count()).toBe(1);
    expect(await panes().nth(9).locator('.pane-key').count()).toBe(0);
    await page.setViewportSize({ width: 1440, height: 900 });
  }, 60_000);
});
