// What the page says when things go wrong, against the real program: two pages
// whose walls both stay live, a commit without a git identity (real git), an
// autonomous start as root (the real claude CLI refuses it), the core killed
// under the page, and a full disk (a small tmpfs filled to the brim).
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnthropicStub, textReply, type AnthropicStub } from '../test/anthropicStub.js';
import { canMountSmallDisk, smallDisk, type SmallDisk } from '../test/fullDisk.js';
import { userAgentBins } from '../test/agentBins.js';
import { createClaudeHome, type ClaudeHome } from '../test/realClaude.js';
import { makeRepo, Repo } from '../test/repos.js';
import { assistant, jsonl, user, writeTranscript } from '../test/transcripts.js';
import { CONSENT_VERSION } from '../src/shared/consent.js';
import { launchChromium } from './browser.js';
import { buildInto } from './build.js';
import { startProgram, type RunningProgram } from './program.js';

/**
 * Two sessions in the same project: calm was last active ten minutes ago, and busy gets a new
 * entry every 700 ms.
 */
const ID = {
  calm: '0000000e-0000-4000-8000-000000000001',
  busy: '0000000e-0000-4000-8000-000000000002',
};

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let dir: string;
let stub: AnthropicStub;
let home: ClaudeHome;
let alpha: string;
let program: RunningProgram;
let context: BrowserContext;
let page: Page;
let grower: ReturnType<typeof setInterval> | undefined;
/**
 * Number of the newest step written to the busy transcript; staysLive measures the pages against
 * it.
 */
let grown = 0;
/** Kept after the run, for a look at what the page showed. */
const shots = mkdtempSync(join(tmpdir(), 'nilt-trouble-shots-'));

function folderOf(cwd: string): string {
  // Gives the folder name for a project's transcripts: each character other than a letter or digit
  // becomes a dash, so /tmp/a.b turns into -tmp-a-b.
  return cwd.replace(/[^A-Za-z0-9]/g, '-');
}

/** A git environment with no identity at all: no global or system config, no names, an empty HOME. */
function anonymousGit(emptyHome: string): NodeJS.ProcessEnv {
  return { GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_SYSTEM: '/dev/null', HOME: emptyHome };
}

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromium();
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-trouble-e2e-')));
  stub = await startAnthropicStub({ reply: () => textReply('Done.') });
  home = createClaudeHome({ stubUrl: stub.url });
  alpha = home.createProject('alpha');
  // One new file of two lines, left uncommitted. The commit test counts on it: it expects "+2 −0"
  // and "commit 1 files".
  writeFileSync(join(alpha, 'notes.md'), 'one\ntwo\n');

  const now = Date.now();
  // Turns an age in seconds into a timestamp: stamp(630) lies ten and a half minutes before now.
  const stamp = (s: number) => new Date(now - s * 1000).toISOString();
  const calm = writeTranscript(home.projectsDir, folderOf(alpha), ID.calm, [
    user('tidy the notes', { sessionId: ID.calm, cwd: alpha, timestamp: stamp(630) }),
    assistant('The notes are tidy.', { sessionId: ID.calm, cwd: alpha, timestamp: stamp(620) }),
  ]);
  // The file was written just now, so its modification time is set back to 600 s ago to agree with
  // its old entries. utimesSync takes seconds, hence the division by 1000.
  utimesSync(calm, (now - 600_000) / 1000, (now - 600_000) / 1000);
  const busy = writeTranscript(home.projectsDir, folderOf(alpha), ID.busy, [user('keep going', { sessionId: ID.busy, cwd: alpha, timestamp: stamp(5) })]);
  // Counts up and appends within one tick, so code outside this callback finds grown equal to the
  // newest step in the file.
  grower = setInterval(() => {
    grown += 1;
    appendFileSync(busy, jsonl([assistant(`still building, step ${grown}`, { sessionId: ID.busy, cwd: alpha, timestamp: new Date().toISOString() })]));
  }, 700);

  const data = join(dir, 'data');
  mkdirSync(data, { recursive: true });
  // Acceptance of the current consent version is put in place before the start, so the page opens
  // straight on the wall. The full-disk program further down gets no such file and meets the
  // consent page.
  writeFileSync(join(data, 'consent.json'), JSON.stringify({ version: CONSENT_VERSION, acceptedAt: new Date().toISOString() }, null, 2), { mode: 0o600 });
  const emptyHome = join(dir, 'empty-home');
  mkdirSync(emptyHome);
  // Built in layers where the later one wins: the claude home's variables come first, then the git
  // settings, then a last object that puts HOME back to the claude home. The three GIT_CONFIG
  // settings survive, so git reads neither global nor system config.
  const env: NodeJS.ProcessEnv = { PATH: `${userAgentBins(dir)}:${process.env.PATH}`, SHELL: '/bin/sh' };
  for (const [key, value] of Object.entries(home.env)) if (value !== undefined) env[key] = value;
  // claude's own HOME stays; git finds no identity anywhere (IS_SANDBOX is left unset on purpose).
  Object.assign(env, anonymousGit(emptyHome), {
    HOME: home.home,
    NILT_USER_DATA: data,
    NILT_CODEX_DIR: join(dir, 'codex'),
    NILT_TRANSCRIPTS_DIR: home.projectsDir,
    NILT_WORKSPACES_DIR: join(dir, 'workspaces'),
    NILT_E2E: '1',
  });
  mkdirSync(join(dir, 'codex'), { recursive: true });
  program = startProgram(build.dist, env);
  context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'UTC', locale: 'en-US' });
  page = await context.newPage();
  await page.goto(await program.address);
  // nth counts from 0, so this waits for the second pane: both sessions are on the wall before any
  // test begins.
  await page.locator('.wall section.pane').nth(1).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // Goes first, because a later tick would append to a transcript in a home that is being removed.
  if (grower) clearInterval(grower);
  // The test that kills the core has usually stopped it already; this covers a run that ended
  // before that.
  program?.stop();
  await browser?.close();
  build?.remove();
  await stub?.close();
  home?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the page as an argument because the first tests look at the same session on two pages.
 */
const pane = (on: Page, id: string) => on.locator(`.wall section.pane[data-session="${id}"]`);
/** The newest step the busy pane shows on that page. */
const lastStep = async (on: Page) => Number(/step (\d+)/.exec((await pane(on, ID.busy).locator('.pl-cl').last().textContent()) ?? '')?.[1] ?? 0);
/** Waits until the page's busy pane shows a step newer than the one written now. */
async function staysLive(on: Page): Promise<void> {
  // The count is taken before polling, so text already on the page cannot pass: with 12 steps
  // written, the pane must show 13 or more. At 700 ms a step, the 20 s limit leaves room for about
  // 28 of them.
  const now = grown;
  await expect.poll(() => lastStep(on), { timeout: 20_000 }).toBeGreaterThan(now);
}

describe('two pages', () => {
  it('keep both walls live, also while one is on the field and after it closes', async () => {
    // A page in the same context shares cookies and storage with the first, and it opens on the
    // bare origin without the rest of the first page's address.
    const other = await context.newPage();
    await other.goto(new URL(page.url()).origin + '/');
    await pane(other, ID.busy).waitFor({ timeout: 30_000 });
    await staysLive(page);
    await staysLive(other);
    // The other page leaves the wall for the field: it declares no sessions now.
    await other.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // With the focus taken off any control, Tab switches from the wall to the field, and the wall
    // leaves the DOM. The first page must go on receiving steps although this one no longer shows
    // the session.
    await other.keyboard.press('Tab');
    await other.locator('.wall').waitFor({ state: 'detached' });
    await staysLive(page);
    // The switch left the focus on the surface: Shift+Tab goes back across.
    await other.keyboard.press('Shift+Tab');
    await pane(other, ID.busy).waitFor();
    await staysLive(other);
    // Closing one page must not end the updates of the other, so the first is checked once more
    // for a step written after the close.
    await other.close();
    await staysLive(page);
  }, 120_000);
});

describe('a commit without a git identity', () => {
  it('says that git needs the name and email, with the two commands on lines of their own', async () => {
    // A click inside the calm pane chooses that session; the foot of the wall then shows the
    // changes in its tree.
    await pane(page, ID.calm).click({ position: { x: 40, y: 60 } });
    const tree = page.locator('.wall-foot .wall-tree');
    await expect.poll(() => tree.textContent(), { timeout: 20_000 }).toBe('+2 −0');
    await tree.click();
    const dock = page.getByRole('dialog', { name: 'alpha session' });
    const commit = dock.getByRole('button', { name: 'commit 1 files' });
    // The button can be there before it is usable, so its state is polled first.
    await expect.poll(() => commit.isEnabled(), { timeout: 20_000 }).toBe(true);
    await commit.click();
    const toast = page.locator('.toast-error', { hasText: 'git needs your name and email' });
    await toast.waitFor({ timeout: 30_000 });
    const lines = [
      'git needs your name and email before it can commit — set them once, then commit again:',
      'git config --global user.name "Your Name"',
      'git config --global user.email "you@example.com"',
    ];
    // innerText keeps the line breaks as rendered, which textContent may not; splitting on them
    // shows that each command stands on a line of its own.
    expect((await toast.locator('.toast-text').innerText()).split('\n')).toEqual(lines);
    // The toast goes after its time; the dock keeps the words under the commit row.
    const refusal = dock.getByRole('alert');
    expect((await refusal.innerText()).split('\n')).toEqual(lines);
    await toast.waitFor({ state: 'detached', timeout: 20_000 });
    // Read again after the toast has gone, to show that the words in the dock do not depend on it.
    expect((await refusal.innerText()).split('\n')).toEqual(lines);
    await page.screenshot({ path: join(shots, 'identity-1440.png') });
    // The newest commit is still the one the project began with, so the refused attempt committed
    // nothing.
    expect(new Repo(alpha).subject()).toBe('start');
    // The later tests use the same page, so the dock is closed and awaited before this one ends.
    await page.keyboard.press('Escape');
    await dock.waitFor({ state: 'detached' });
  }, 60_000);
});

describe('an autonomous start as root', () => {
  // Runs only under user id 0, since the refusal depends on it. The optional call covers platforms
  // where Node has no getuid.
  it.runIf(process.getuid?.() === 0)('says so on the card in nilt\'s words and keeps it there until a choice changes', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.locator('.wall-foot').getByRole('button', { name: '+ agent' }).click();
    const form = page.getByRole('dialog', { name: 'start a new agent' });
    await form.getByRole('textbox', { name: 'task for the new agent' }).fill('write a short readme');
    // Autonomous is the choice already made when the form opens, so the test starts without
    // picking it.
    expect(await form.getByRole('button', { name: 'autonomous' }).getAttribute('aria-pressed')).toBe('true');
    await form.getByRole('button', { name: 'start it' }).click();
    const error = form.getByRole('alert');
    // The real CLI has to start and refuse before the card can say anything, hence the long wait.
    await error.waitFor({ timeout: 90_000 });
    expect(await error.textContent()).toBe('autonomous runs cannot start as root — choose “edits only”');
    // The toast goes after its time; the card's words stay.
    await page.locator('.toast-error', { hasText: 'autonomous runs cannot start as root' }).waitFor({ state: 'detached', timeout: 20_000 });
    expect(await error.textContent()).toBe('autonomous runs cannot start as root — choose “edits only”');
    await page.screenshot({ path: join(shots, 'root-1440.png') });
    // Nothing of the failed start stays behind.
    expect(execFileSync('git', ['worktree', 'list'], { cwd: alpha, encoding: 'utf8' }).trim().split('\n')).toHaveLength(1);
    await form.getByRole('button', { name: 'edits only' }).click();
    // count does not wait, so the message must be gone as soon as the click on the other choice is
    // done.
    expect(await error.count()).toBe(0);
    await page.keyboard.press('Escape');
  }, 150_000);
});

describe('the core killed under the page', () => {
  it('says that nilt is not running, then that a fresh start gives a new address; a send says the connection was lost and keeps the words', async () => {
    // A locator looks the element up anew at each use, so the same one shows first that the notice
    // is absent and later that it has come.
    const offline = page.getByRole('alert').filter({ hasText: 'nilt is not running' });
    expect(await offline.count()).toBe(0);
    // Ends the program that the tests above share, so a test that needs a live core on this page
    // has to stand before this one. The full-disk tests start a program of their own.
    program.stop();
    await program.exit;
    await offline.waitFor({ timeout: 20_000 });
    // textContent joins the title and the sentence with nothing between them, which is why the
    // expected text is two strings put together.
    await expect
      .poll(() => offline.textContent(), { timeout: 20_000 })
      .toBe('nilt is not running' + 'this page shows the moment it stopped — start nilt again: a fresh start prints a new address to open');
    const composer = pane(page, ID.calm).locator('textarea.pane-input');
    await composer.fill('carry on with the notes');
    await composer.press('Enter');
    await page.locator('.toast-error', { hasText: 'the connection to nilt was lost' }).waitFor({ timeout: 20_000 });
    // The text has to be back in, or still in, the input after the failed send, so that nothing
    // typed is lost.
    await expect.poll(() => composer.inputValue()).toBe('carry on with the notes');
    await page.screenshot({ path: join(shots, 'stopped-1440.png') });
    await page.setViewportSize({ width: 1280, height: 800 });
    // Gives the layout a moment to follow the narrower window before the picture is taken.
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'stopped-1280.png') });
    // The notice lies over the strip: Tab past the wall's last control never rests beneath it.
    await page.locator('.wall-foot button').last().focus();
    const stops: Array<{ inStrip: boolean; name: string }> = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      stops.push(await page.evaluate(() => ({ inStrip: document.activeElement?.closest('header.strip') != null, name: document.activeElement?.textContent?.trim() ?? '' })));
    }
    expect(stops.filter((stop) => stop.inStrip)).toEqual([]);
  }, 60_000);
});

// ---- A full disk ----

describe.runIf(canMountSmallDisk())('a full disk', () => {
  let full: RunningProgram;
  let fullPage: Page;
  let project: string;
  // Stays null until beforeAll has mounted it, so afterAll can run even when the mount failed.
  let disk: SmallDisk | null = null;

  beforeAll(async () => {
    disk = smallDisk(4096);
    // smallDisk can give null instead of a disk; checking here makes the setup fail at once and
    // justifies the non-null marks below.
    expect(disk).not.toBeNull();
    const data = join(disk!.dir, 'data');
    // The repository lies off the small disk, so filling that disk affects the program's data and
    // workspaces but not the project itself.
    project = join(dir, 'full-project');
    makeRepo(project, { 'README.md': 'full\n' });
    full = startProgram(build.dist, {
      PATH: `${userAgentBins(dir)}:${process.env.PATH}`,
      SHELL: '/bin/sh',
      ...Object.fromEntries(Object.entries(home.env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
      NILT_USER_DATA: data,
      NILT_CODEX_DIR: join(dir, 'codex'),
      NILT_TRANSCRIPTS_DIR: join(dir, 'no-transcripts'),
      NILT_WORKSPACES_DIR: join(disk!.dir, 'workspaces'),
      NILT_E2E: '1',
    });
    // A context of its own shares no cookies or storage with the page of the tests above.
    const fresh = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'UTC', locale: 'en-US' });
    fullPage = await fresh.newPage();
    await fullPage.goto(await full.address);
    // With no acceptance in its new data folder, the program shows the consent page first.
    await fullPage.getByRole('checkbox').waitFor({ timeout: 30_000 });
  }, 60_000);

  afterAll(async () => {
    full?.stop();
    // Waits for the process to end before the disk goes, since a mount with files still open on it
    // cannot simply be unmounted.
    await full?.exit;
    disk?.remove();
  });

  it('says so in a sentence when the acceptance cannot be saved, and when a start cannot note its workspace', async () => {
    // Filled only now that the program is up and its page loaded, so the first write to fail is
    // the acceptance.
    disk!.fill();
    await fullPage.getByRole('checkbox').check();
    await fullPage.getByRole('button', { name: 'Agree and continue' }).click();
    await fullPage.locator('.toast-error', { hasText: 'could not save your acceptance — the disk is full; free some space and try again' }).waitFor({ timeout: 20_000 });
    await fullPage.screenshot({ path: join(shots, 'full-consent-1440.png') });

    // Removing the filler frees the room again. The second click works without ticking the box
    // anew, so the failed save left the form as it was.
    rmSync(join(disk!.dir, 'filler'));
    await fullPage.getByRole('button', { name: 'Agree and continue' }).click();
    await fullPage.locator('main.observatory').waitFor({ timeout: 20_000 });
    // Full again once the acceptance is saved, so that this time the start of an agent is what
    // fails.
    disk!.fill();
    await fullPage.getByRole('button', { name: /start work/ }).first().click();
    const card = fullPage.getByRole('dialog', { name: 'start work' });
    await card.getByRole('textbox', { name: 'the first task' }).fill('write a short readme');
    // A start in a workspace has to write below folders that both lie on the full disk.
    await card.getByRole('button', { name: 'in a workspace' }).click();
    await card.getByRole('button', { name: 'choose folder & start' }).click();
    await card.getByRole('textbox', { name: 'project folder' }).fill(project);
    // Names match as substrings by default, so without exact this would also fit a button such as
    // "choose folder & start".
    await card.getByRole('button', { name: 'start', exact: true }).click();
    const error = card.getByRole('alert');
    await error.waitFor({ timeout: 30_000 });
    expect(await error.textContent()).toBe('the disk is full — free some space and try again');
    await fullPage.screenshot({ path: join(shots, 'full-start-1440.png') });
  }, 90_000);
});
