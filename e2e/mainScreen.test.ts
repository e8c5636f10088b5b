// The main screen over a scripted bridge, where an answer must be refused or a
// state forced: the question card's keys and timing on the page clock, a
// refused answer, the surfaces and their stored choice, the empty plate by
// readiness, the strip's words.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LiveSession, LiveSnapshot } from '../src/shared/session.js';
import { liveSession, liveSnapshot, pendingQuestion } from '../test/liveSession.js';
import { answerWith, callsOf, push, SCRIPTED_ORIGIN, scriptBridge, scriptedPages, type Answer, type Script } from './scripted.js';

const pages = scriptedPages();

const NOW = new Date('2026-08-20T10:00:00Z');
const at = (secondsBefore: number) => new Date(NOW.getTime() - secondsBefore * 1000).toISOString();
const CONSENTED = { value: { version: 'alpha-2026-08i', acceptedAt: '2026-08-20T09:00:00.000Z' } };
const READY = { value: { claude: 'ready', codex: 'ready' } };

const asking = liveSession({
  id: 'aaaaaaaa-0000-4000-8000-000000000001',
  cwd: '/work/shop',
  project: 'shop',
  state: 'waiting',
  lastActivity: at(90),
  pending: pendingQuestion({
    id: 'toolu_ask_1',
    question: 'ship the release today?',
    options: [
      { label: 'yes', description: 'go ahead' },
      { label: 'no', description: 'hold off' },
    ],
    askedAt: at(90),
  }),
});
const busy = liveSession({ id: 'aaaaaaaa-0000-4000-8000-000000000002', cwd: '/work/shop', project: 'shop', state: 'working', lastActivity: at(5), outputPerSec: 12 });
const other = liveSession({ id: 'aaaaaaaa-0000-4000-8000-000000000003', cwd: '/work/blog', project: 'blog', state: 'idle', lastActivity: at(600) });

function snapshotOf(sessions: LiveSession[], fields: Partial<LiveSnapshot> = {}): LiveSnapshot {
  return liveSnapshot(sessions, { scannedAt: at(1), tokensToday: { input: 4200, output: 1500, cacheRead: 120_000, cacheWrite: 0 }, ...fields });
}

async function open(answers: Record<string, Answer | Answer[]>, options: { storage?: Record<string, string>; width?: number } = {}): Promise<Page> {
  const page = await pages.newPage({ viewport: { width: options.width ?? 1440, height: 900 } });
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  const script: Script = { answers: { 'consent.get': CONSENTED, 'prereq.status': READY, 'live.heldNotes': { value: [] }, ...answers } };
  await scriptBridge(page, script);
  if (options.storage) {
    await page.addInitScript((items: Record<string, string>) => {
      for (const [key, value] of Object.entries(items)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }, options.storage);
  }
  await page.clock.install({ time: NOW });
  await page.goto(`${SCRIPTED_ORIGIN}/`);
  // Far enough ahead for a page that loads slowly on a busy machine.
  await page.clock.pauseAt(new Date(NOW.getTime() + 20_000));
  await page.locator('main.observatory').waitFor();
  return page;
}

const strip = (page: Page) => page.locator('header.strip');
const card = (page: Page) => page.getByRole('region', { name: 'a session is waiting on your answer' });

describe('the instrument strip', () => {
  it('counts sessions and projects, says who needs you, today\'s output and the uncommitted lines', async () => {
    const page = await open(
      {
        'live.list': { value: snapshotOf([asking, busy, other]) },
        'git.list': { value: { '/work/shop': { repo: true, adds: 3, dels: 0, files: [] }, '/work/blog': { repo: true, adds: 0, dels: 0, files: [] } } },
      },
      { storage: { 'nilt.surface': 'field' } },
    );
    await expect.poll(() => strip(page).locator('.strip-count').textContent()).toBe('3 sessions · 2 projects');
    expect(await strip(page).locator('.strip-needs').textContent()).toBe('1 needs you');
    expect(await strip(page).locator('.strip-quiet').count()).toBe(0);
    expect(await strip(page).locator('.strip-output').textContent()).toBe('1.5k out today');
    expect(await strip(page).locator('.strip-dirty').textContent()).toBe('+3 −0');
    expect(await strip(page).getByRole('button', { name: 'the wall ⇥' }).count()).toBe(1);
    expect(await strip(page).getByRole('button', { name: '+ start work' }).count()).toBe(1);
    await page.screenshot({ path: pages.shot('main-1440') });
  });

  it('reads "nothing running" with two stopped sessions and hides +0 −0', async () => {
    const stopped = [
      liveSession({ id: 'bbbbbbbb-0000-4000-8000-000000000001', cwd: '/work/a', project: 'a', state: 'stopped', lastActivity: at(50) }),
      liveSession({ id: 'bbbbbbbb-0000-4000-8000-000000000002', cwd: '/work/b', project: 'b', state: 'stopped', lastActivity: at(40) }),
    ];
    const page = await open({
      'live.list': { value: snapshotOf(stopped) },
      'git.list': { value: { '/work/a': { repo: true, adds: 0, dels: 0, files: [] } } },
    });
    await expect.poll(() => strip(page).locator('.strip-quiet').textContent()).toBe('nothing running');
    expect(await strip(page).locator('.strip-stopped').textContent()).toBe('2 stopped');
    expect(await strip(page).locator('.strip-dirty').count()).toBe(0);
  });

  it('names both engines and the services in their pills', async () => {
    const page = await open({
      'live.list': { value: snapshotOf([other]) },
      'prereq.status': { value: { claude: 'ready', codex: 'shim', accounts: { claude: { email: 'someone.long@example.com', plan: 'max_20x' } } } },
      'planUsage.get': {
        value: {
          claude: { available: true, buckets: [{ label: 'session', percent: 42, resetsAt: '2026-08-20T13:07:00Z', active: true, warn: false }], checkedAt: at(30) },
          codex: { available: false, buckets: [], checkedAt: null },
        },
      },
      'vercel.get': { value: { connection: 'ready', linkedProjects: 1, projects: {}, checkedAt: at(2) } },
      'github.get': { value: { connection: 'unauthed', linkedProjects: 2, pulls: {}, checkedAt: at(2) } },
    });
    const claude = page.locator('.engine-pill[data-engine="claude"]');
    await expect.poll(() => claude.textContent()).toBe('claude session 42%');
    expect(await claude.getAttribute('title')).toBe('claude: signed in · someone.lo...@example.com · max 20x · usage session 42% used (resets Aug 20, 1:07 PM) · verified Aug 20, 9:59 AM');
    expect(await page.locator('.engine-pill[data-engine="codex"]').textContent()).toBe('codex needs native build');
    expect(await page.locator('.vercel-pill').getAttribute('title')).toBe('vercel: connected · 1 locally linked project');
    expect(await page.locator('.github-pill').textContent()).toBe('signed out');
  });
});

describe('the question card', () => {
  async function fieldWithQuestion(answer: Answer | Answer[] = { value: { ok: true } }): Promise<Page> {
    const page = await open({ 'live.list': { value: snapshotOf([asking, busy, other]) }, 'live.answer': answer }, { storage: { 'nilt.surface': 'field' } });
    await card(page).waitFor();
    return page;
  }

  it('shows the project, how long it waits and the options with their hints', async () => {
    const page = await fieldWithQuestion();
    expect(await card(page).locator('.ask-project').textContent()).toBe('shop');
    expect(await card(page).locator('.ask-when').textContent()).toBe('waiting 2m ago');
    expect(await card(page).locator('.ask-depth').count()).toBe(0);
    expect(await card(page).getByRole('heading').textContent()).toBe('ship the release today?');
    expect(await card(page).getByRole('button', { name: /no/ }).getAttribute('title')).toBe('hold off — press 2');
  });

  it('takes no digit beyond its options, and sends the second option 1.15 s after pressing 2, without model or effort', async () => {
    const page = await fieldWithQuestion();
    await page.keyboard.press('3');
    await page.clock.runFor(2000);
    expect(await callsOf(page, 'live.answer')).toEqual([]);
    expect(await card(page).locator('.ask-option.selected').count()).toBe(0);

    await page.keyboard.press('2');
    expect(await card(page).locator('.ask-option.selected').textContent()).toContain('no');
    await page.keyboard.press('1');
    await page.clock.runFor(1100);
    expect(await callsOf(page, 'live.answer')).toEqual([]);
    await page.clock.runFor(60);
    await expect.poll(() => callsOf(page, 'live.answer')).toEqual([[asking.id, '/work/shop', 'no']]);
    // Answered: the card goes at once, and the status line says so.
    await expect.poll(() => card(page).count()).toBe(0);
    expect(await page.locator('main [role="status"]').last().textContent()).toBe('answer sent — the session resumes');
  });

  it('brings a refused question back with the core\'s sentence as a toast', async () => {
    const page = await fieldWithQuestion({ value: { ok: false, error: 'that session is no longer on the plate' } });
    await page.keyboard.press('1');
    await page.clock.runFor(1200);
    await expect.poll(() => callsOf(page, 'live.answer')).toHaveLength(1);
    await page.locator('.toast', { hasText: 'that session is no longer on the plate' }).waitFor();
    await card(page).waitFor();
    expect(await card(page).locator('.ask-option.selected').count()).toBe(0);
    expect(await page.locator('main [role="status"]').last().textContent()).toBe('not sent — that session is no longer on the plate');
  });

  it('brings the question back when the request fails without a result, naming the session\'s engine', async () => {
    const codex = { ...asking, backend: 'codex' as const };
    const page = await open({ 'live.list': { value: snapshotOf([codex]) }, 'live.answer': { error: 'socket closed' } }, { storage: { 'nilt.surface': 'field' } });
    await card(page).waitFor();
    await page.keyboard.press('2');
    await page.clock.runFor(1200);
    await page.locator('.toast', { hasText: 'could not reach codex — try a terminal' }).waitFor();
    await card(page).waitFor();
  });

  it('sends nothing when the surface switches within the confirmation, and the question still waits', async () => {
    const page = await fieldWithQuestion();
    await page.keyboard.press('2');
    await page.clock.runFor(400);
    await page.keyboard.press('Tab');
    await page.locator('.wall').waitFor();
    await page.clock.runFor(2000);
    expect(await callsOf(page, 'live.answer')).toEqual([]);
    // The switch left the focus on the surface: Shift+Tab goes back across.
    await page.keyboard.press('Shift+Tab');
    await card(page).waitFor();
    expect(await card(page).locator('.ask-option.selected').count()).toBe(0);
  });

  it('types a digit in its own-words field, sends the words trimmed, and ignores Enter while an input method composes', async () => {
    const page = await fieldWithQuestion();
    const field = card(page).getByRole('textbox', { name: 'answer in your own words and press enter' });
    await field.fill('  2 more days  ');
    await field.dispatchEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true });
    await page.clock.runFor(2000);
    expect(await callsOf(page, 'live.answer')).toEqual([]);
    await field.press('Enter');
    await page.clock.runFor(1200);
    await expect.poll(() => callsOf(page, 'live.answer')).toEqual([[asking.id, '/work/shop', '2 more days']]);
  });
});

describe('the queue', () => {
  const second = liveSession({
    id: 'aaaaaaaa-0000-4000-8000-000000000009',
    cwd: '/work/blog',
    project: 'blog',
    state: 'waiting',
    lastActivity: at(30),
    heldByTerminal: true,
    pending: pendingQuestion({ id: 'toolu_ask_2', question: 'publish the post?', options: [{ label: 'now' }, { label: 'later' }], askedAt: at(30) }),
  });

  it('counts the queue, moves on at once when answered, and notes a session a terminal holds', async () => {
    const page = await open({ 'live.list': { value: snapshotOf([asking, second]) }, 'live.answer': { value: { ok: true } } }, { storage: { 'nilt.surface': 'field' } });
    await card(page).waitFor();
    expect(await card(page).locator('.ask-depth').textContent()).toBe('1 of 2');
    expect(await card(page).locator('.ask-note').count()).toBe(0);
    await page.keyboard.press('1');
    await page.clock.runFor(1200);
    await expect.poll(() => card(page).getByRole('heading').textContent()).toBe('publish the post?');
    expect(await card(page).locator('.ask-depth').count()).toBe(0);
    expect(await card(page).locator('.ask-note').textContent()).toBe('a terminal still has this session open — answering here continues it in nilt, and that window goes stale');
    expect(await card(page).locator('.ask-option.selected').count()).toBe(0);
  });

  it('takes no digit while the settings sheet is open', async () => {
    const page = await open({ 'live.list': { value: snapshotOf([asking]) }, 'live.answer': { value: { ok: true } } }, { storage: { 'nilt.surface': 'field' } });
    await card(page).waitFor();
    await push(page, 'ui.onCommand', 'settings');
    await page.getByRole('dialog', { name: 'Settings' }).waitFor();
    await page.keyboard.press('2');
    await page.clock.runFor(2000);
    expect(await callsOf(page, 'live.answer')).toEqual([]);
  });
});

describe('keys and rest on the field', () => {
  it('chooses projects with the arrow keys, says so on the status line, and opens the chosen one on the wall with Enter', async () => {
    const page = await open({ 'live.list': { value: snapshotOf([asking, busy, other]) } }, { storage: { 'nilt.surface': 'field' } });
    await card(page).waitFor();
    const status = page.locator('main > [role="status"]');
    await page.keyboard.press('ArrowRight');
    expect(await status.textContent()).toBe('shop — waiting on you. Press Enter to open its sessions.');
    await page.keyboard.press('ArrowRight');
    expect(await status.textContent()).toBe('blog — at rest. Press Enter to open its sessions.');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    expect(await status.textContent()).toBe('blog — at rest. Press Enter to open its sessions.');
    await page.keyboard.press('Enter');
    await page.locator('.wall').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('nilt.surface'))).toBe('panes');
  });

  it('rests after 7 s without input on a calm field, and wakes at a key', async () => {
    const page = await pages.newPage();
    await scriptBridge(page, { neverRest: false, answers: { 'consent.get': CONSENTED, 'prereq.status': READY, 'live.list': { value: snapshotOf([other]) } } });
    await page.addInitScript(() => localStorage.setItem('nilt.surface', 'field'));
    await page.clock.install({ time: NOW });
    await page.goto(`${SCRIPTED_ORIGIN}/`);
    await page.locator('main.observatory').waitFor();
    await expect.poll(() => strip(page).locator('.strip-count').textContent()).toBe('1 session · 1 project');
    await page.clock.pauseAt(new Date(NOW.getTime() + 20_000));
    await page.keyboard.press('Shift');
    await page.clock.runFor(6500);
    expect(await page.locator('main.resting').count()).toBe(0);
    await page.clock.runFor(600);
    await page.locator('main.resting').waitFor();
    expect(await strip(page).evaluate((node) => getComputedStyle(node).pointerEvents)).toBe('none');
    await page.keyboard.press('Shift');
    await expect.poll(() => page.locator('main.resting').count()).toBe(0);
    expect(await page.locator('.plate-clock').textContent()).toBe('20 aug · 10:00');
  });
});

describe('surfaces', () => {
  it('opens the wall with nothing stored; Tab switches surfaces and stores "nilt.surface"; Tab in a text field does not', async () => {
    const page = await open({ 'live.list': { value: snapshotOf([other]) } });
    await page.locator('.wall').waitFor();
    expect(await strip(page).getByRole('button', { name: 'the field ⇥' }).count()).toBe(1);
    await page.keyboard.press('Tab');
    await expect.poll(() => page.locator('.wall').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('nilt.surface'))).toBe('field');
    await page.keyboard.press('Shift+Tab');
    await page.locator('.wall').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('nilt.surface'))).toBe('panes');
    await strip(page).getByRole('button', { name: 'the field ⇥' }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('nilt.surface'))).toBe('field');
  });

  it('shows the field and no switch on an empty plate, whatever is stored', async () => {
    const page = await open({ 'live.list': { value: snapshotOf([]) } }, { storage: { 'nilt.surface': 'panes' } });
    await page.locator('.empty-state').waitFor();
    expect(await page.locator('.wall').count()).toBe(0);
    expect(await strip(page).locator('.strip-switch').count()).toBe(0);
    expect(await strip(page).locator('.strip-count').textContent()).toBe('0 sessions · 0 projects');
    expect(await strip(page).locator('.strip-quiet').textContent()).toBe('nothing needs you');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => localStorage.getItem('nilt.surface'))).toBe('panes');
  });
});

describe('the empty plate', () => {
  it.each([
    ['readiness not known yet', { pending: true } as Answer, 'checking for Claude Code and Codex...'],
    ['neither CLI installed', { value: { claude: 'missing', codex: 'missing' } }, 'nilt is an observatory for Claude Code and Codex — neither CLI is installed here yet.'],
    ['claude a wrapper, codex missing', { value: { claude: 'shim', codex: 'missing' } }, 'an agent CLI is installed but signed out.'],
    ['codex ready', { value: { claude: 'missing', codex: 'ready' } }, 'your projects live wherever they already live'],
  ])('%s', async (_name, readiness, text) => {
    const page = await open({ 'live.list': { value: snapshotOf([]) }, 'prereq.status': readiness });
    await expect.poll(() => page.locator('.empty-text').textContent()).toContain(text);
  });

  it('follows a readiness push, and offers the vendors\' pages while nothing is installed', async () => {
    const page = await open({ 'live.list': { value: snapshotOf([]) }, 'prereq.status': { value: { claude: 'missing', codex: 'missing' } } });
    await page.getByRole('button', { name: 'get Claude Code' }).waitFor();
    await push(page, 'prereq.onChange', { claude: 'unauthed', codex: 'missing' });
    await expect.poll(() => page.locator('.empty-text').textContent()).toContain('installed but signed out');
    await page.screenshot({ path: pages.shot('empty-1440') });
  });
});

describe('notices', () => {
  it('toasts a limit once for claude when both engines begin to rest in one push, and a held note\'s result', async () => {
    const page = await open({ 'live.list': { value: snapshotOf([other]) }, 'limits.get': { value: { exhausted: false, engine: null, kind: null, resetsAt: null, failedOver: false, engines: {} } } });
    await strip(page).waitFor();
    const hold = { exhausted: true, kind: 'session', resetsAt: '2026-08-20T15:45:00Z', failedOver: false };
    await push(page, 'limits.onChange', { exhausted: true, engine: 'claude', kind: 'session', resetsAt: hold.resetsAt, failedOver: false, engines: { claude: hold, codex: hold } });
    await page.locator('.toast', { hasText: 'subscription limit — resting until 15:45' }).waitFor();
    expect(await page.locator('.toast', { hasText: 'codex limit' }).count()).toBe(0);
    await push(page, 'live.onHeldResult', { sessionId: other.id, cwd: '', text: 'x', teamMode: 'solo', queuedAt: 'q', ok: false });
    await page.locator('.toast', { hasText: 'held note for the session failed: unknown' }).waitFor();
  });

  it('lands the session that went from working to idle, for 12 s', async () => {
    const page = await open({ 'live.list': { value: snapshotOf([busy]) } });
    await expect.poll(() => strip(page).locator('.strip-count').textContent()).toBe('1 session · 1 project');
    await push(page, 'live.onChange', snapshotOf([{ ...busy, state: 'idle', lastWords: 'all tests pass' }]));
    const landed = strip(page).locator('.strip-landed');
    await expect.poll(() => landed.textContent()).toBe('shop landed');
    expect(await landed.getAttribute('title')).toBe('shop landed — all tests pass');
    await page.clock.runFor(11_000);
    await push(page, 'live.onChange', snapshotOf([{ ...busy, state: 'idle', lastWords: 'all tests pass', lastActivity: at(0) }]));
    expect(await landed.count()).toBe(1);
    await page.clock.runFor(1100);
    await expect.poll(() => landed.count()).toBe(0);
  });
});

describe('keep awake and closed panes', () => {
  it('asks power.set with the opposite value and shows the answer', async () => {
    const page = await open({ 'live.list': { value: snapshotOf([other]) }, 'power.get': { value: false }, 'power.set': { value: true } }, { storage: { 'nilt.surface': 'field' } });
    const button = page.getByRole('button', { name: 'keep awake' });
    await button.click();
    await expect.poll(() => button.getAttribute('aria-pressed')).toBe('true');
    expect(await callsOf(page, 'power.set')).toEqual([[true]]);
  });

  it('closes a pane with an undo notice, counts it on the strip, and restores every closed pane', async () => {
    const page = await open({ 'live.list': { value: snapshotOf([asking, other]) } });
    await page.getByRole('button', { name: 'close blog pane' }).click();
    await page.locator('.toast', { hasText: 'blog pane closed — transcript kept' }).waitFor();
    await expect.poll(() => strip(page).locator('.strip-count').textContent()).toBe('1 session · 1 project');
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('nilt.closedSessions')))!);
    expect(stored).toEqual({ [`claude:${other.id}`]: other.lastActivity });
    await page.getByRole('button', { name: 'undo' }).click();
    await expect.poll(() => strip(page).locator('.strip-count').textContent()).toBe('2 sessions · 2 projects');
    await page.getByRole('button', { name: 'close blog pane' }).click();
    await strip(page).getByRole('button', { name: '1 closed' }).click();
    await expect.poll(() => strip(page).locator('.strip-count').textContent()).toBe('2 sessions · 2 projects');
    // New activity brings a closed pane back by itself, and its notice goes.
    await page.getByRole('button', { name: 'close blog pane' }).click();
    await page.locator('.toast', { hasText: 'blog pane closed' }).waitFor();
    await push(page, 'live.onChange', snapshotOf([asking, { ...other, lastActivity: at(0) }]));
    await expect.poll(() => strip(page).locator('.strip-count').textContent()).toBe('2 sessions · 2 projects');
    await expect.poll(() => page.locator('.toast', { hasText: 'blog pane closed' }).count()).toBe(0);
  });
});

describe('deploy and pull-request items on a pane', () => {
  it('shows the deploy clock and the checks clock, and a click on the pull request asks github.open with the folder only', async () => {
    const page = await open({
      'live.list': { value: snapshotOf([other]) },
      'vercel.get': {
        value: { connection: 'ready', linkedProjects: 1, projects: { '/work/blog': { projectId: 'prj_1', projectName: 'blog', state: 'building', liveAt: at(7200), buildingAt: at(45), mode: 'full', canaryPercent: null } }, checkedAt: at(1) },
      },
      'github.get': {
        value: {
          connection: 'ready',
          linkedProjects: 1,
          pulls: { '/work/blog': { repo: 'me/blog', number: 7, title: 'new post', url: 'https://github.com/me/blog/pull/7', branch: 'post', state: 'open', draft: false, checks: 'running', review: 'none', startedAt: at(167) } },
          checkedAt: at(1),
        },
      },
    });
    // The page clock stands 20 s after the fixture's now; the wall's clock ticks each second while a build runs.
    const deploy = page.locator('.vercel-line');
    await deploy.waitFor();
    await page.clock.runFor(1000);
    await expect.poll(() => deploy.textContent()).toBe('building 1:06');
    expect(await deploy.getAttribute('title')).toBe('Vercel production · building 1:06');
    const pull = page.getByRole('button', { name: 'pull request #7 checks 3:08 — open on github' });
    expect(await pull.getAttribute('title')).toBe('me/blog · new post — open on github');
    await pull.click();
    expect(await callsOf(page, 'github.open')).toEqual([['/work/blog']]);
    await page.screenshot({ path: pages.shot('wall-1440') });
  });
});

describe('at 900 px', () => {
  it('spans the card across the window and hides the rate and output', async () => {
    const page = await open({ 'live.list': { value: snapshotOf([asking, busy, other]) } }, { storage: { 'nilt.surface': 'field' }, width: 900 });
    await card(page).waitFor();
    const box = (await card(page).boundingBox())!;
    expect(box.width).toBeGreaterThan(700);
    expect(await strip(page).locator('.strip-output').isVisible()).toBe(false);
    await page.screenshot({ path: pages.shot('main-900') });
    await answerWith(page, 'live.answer', { value: { ok: true } });
  });
});
