// Every pane at its session's end over the real core: on first load, after its
// session writes and when zoomed, over thirteen long transcripts of the shapes
// sessions really hold; and a long draft that leaves the pane readable.
import { appendFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSENT_VERSION } from '../src/shared/consent.js';
import { assistant, jsonl, toolResultEntry, toolUse, user, writeTranscript, type Entry } from '../test/transcripts.js';
import { launchChromium } from './browser.js';
import { buildInto } from './build.js';
import { startProgram, type RunningProgram } from './program.js';

const PANES = 13;
// Kept after the run, to be looked at.
const shots = mkdtempSync(join(tmpdir(), 'nilt-wall-ends-'));

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let dir: string;
let program: RunningProgram;
let page: Page;
/**
 * Filled in creation order, which is not wall order: the wall sorts by folder, and neighbouring
 * entries here sit in different folders. Tests pick a session by this index and find its pane by
 * id.
 */
const sessions: Array<{ id: string; cwd: string; file: string }> = [];

const CODE = ['```ts', ...Array.from({ length: 14 }, (_, n) => `export const value${n} = compute(${n}, { retries: ${n % 3}, label: 'step-${n}' });`), '```'].join('\n');
const TABLE = ['| file | adds | dels | note |', '| --- | ---: | ---: | --- |', ...Array.from({ length: 8 }, (_, n) => `| src/module-${n}.ts | ${n * 7} | ${n * 2} | reviewed and **kept** |`)].join('\n');
/**
 * 400 characters after the host with no space to break at, so a pane has to wrap or clip them
 * itself.
 */
const UNBROKEN = `https://example.com/${'a1b2c3d4'.repeat(50)}`;
const CJK = '変更を確認しました。テストはすべて通っています。次にドキュメントを更新し、設定ファイルの説明を追加します。'.repeat(3);
const RTL = 'בדקתי את השינויים והבדיקות עוברות. השלב הבא הוא לעדכן את התיעוד. ' + 'تم التحقق من التغييرات وجميع الاختبارات ناجحة.';
const EMOJI = '✅ build green 🚀 deployed to staging 🎉 — 3 warnings ⚠️ left in 📁 src/legacy, 🧪 212 tests, 🐛 0 open';
const OUTPUT = Array.from({ length: 60 }, (_, n) => `  ✓ suite ${n} › handles case ${n} (${n * 3} ms)`).join('\n');

/** One turn of each shape, `turns` times over: 200 to 400 lines of transcript. */
function transcript(id: string, cwd: string, turns: number, quietS: number): Entry[] {
  const entries: Entry[] = [];
  // Nine entries are pushed per turn. This must match the pushes below, or the times would not end
  // at the quiet moment.
  const count = turns * 9;
  let n = 0;
  // Each call moves n on by one and the time by two seconds, so o() has to be called once per
  // entry, in order. With 23 turns, count is 207: the first entry lies 414 seconds before the
  // quiet moment and the last one 2 seconds before it.
  const at = () => new Date(Date.now() - (quietS + (count - n++) * 2) * 1000).toISOString();
  const o = () => ({ sessionId: id, cwd, timestamp: at() });
  for (let t = 0; t < turns; t++) {
    entries.push(user(`turn ${t}: run the tests and tidy the module`, o()));
    // The result below repeats this id to pair with its call. The end of the session id and the
    // turn number keep it distinct across sessions and turns.
    entries.push(assistant([toolUse('Bash', { command: `npm test -- module-${t}` }, `toolu_${id.slice(-4)}_${t}`)], o()));
    entries.push(toolResultEntry(`toolu_${id.slice(-4)}_${t}`, OUTPUT, o()));
    entries.push(assistant(`Here is the change for turn ${t}:\n\n${CODE}`, o()));
    entries.push(assistant(`The files of turn ${t}:\n\n${TABLE}`, o()));
    entries.push(assistant(`The address was ${UNBROKEN}`, o()));
    entries.push(assistant(CJK, o()));
    entries.push(assistant(RTL, o()));
    entries.push(assistant(`${EMOJI} · turn ${t} done`, o()));
  }
  return entries;
}

beforeAll(async () => {
  build = buildInto();
  browser = await launchChromium();
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-wall-ends-e2e-')));
  const transcripts = join(dir, 'transcripts');
  for (let i = 0; i < PANES; i++) {
    // Five folders share the thirteen sessions: the first three hold three each and the last two
    // hold two each.
    const cwd = join(dir, 'code', `project-${i % 5}`);
    mkdirSync(cwd, { recursive: true });
    const id = `0000e4d5-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
    // 23 to 44 turns of nine lines each.
    const quietS = 400 + i * 20;
    const file = writeTranscript(transcripts, cwd.replace(/[^A-Za-z0-9]/g, '-'), id, transcript(id, cwd, 23 + ((i * 7) % 22), quietS));
    const when = (Date.now() - quietS * 1000) / 1000;
    utimesSync(file, when, when);
    sessions.push({ id, cwd, file });
  }
  for (const sub of ['data', 'codex', 'home']) mkdirSync(join(dir, sub), { recursive: true });
  writeFileSync(join(dir, 'data', 'consent.json'), JSON.stringify({ version: CONSENT_VERSION, acceptedAt: new Date().toISOString() }), { mode: 0o600 });
  // Apart from PATH, nothing comes from the test process. HOME and the data folders point into the
  // temp tree, so the run does not depend on the sessions or settings of whoever starts it.
  program = startProgram(build.dist, {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(dir, 'data'),
    NILT_TRANSCRIPTS_DIR: transcripts,
    NILT_CODEX_DIR: join(dir, 'codex'),
    NILT_E2E: '1',
  });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, timezoneId: 'UTC', locale: 'en-US' });
  page = await context.newPage();
  await page.goto(await program.address);
  await page.locator('.wall section.pane').nth(PANES - 1).waitFor({ timeout: 60_000 });
}, 120_000);

// Removes the working tree but not the screenshots, which live in a folder of their own. The
// optional calls cover a setup that stopped partway.
afterAll(async () => {
  program?.stop();
  await browser?.close();
  build?.remove();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const pane = (id: string) => page.locator(`.wall section.pane[data-session="${id}"]`);

/** Each pane's distance from its end in pixels, in wall order, once every pane has lines. */
function distances(): Promise<number[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.wall section.pane')].map((el) => {
      const body = el.querySelector<HTMLElement>('.pane-body')!;
      // A pane without lines has nothing to scroll and would pass as being at its end. The -1 can
      // never equal the expected 0, so polling goes on until lines are there.
      if (el.querySelector('.pl-cl') === null) return -1;
      // Content 5000 high, scrolled to 4400 in a body of 600, gives 0. Rounding absorbs fractional
      // scroll positions.
      return Math.round(body.scrollHeight - body.scrollTop - body.clientHeight);
    }),
  );
}

const markers = () => page.locator('.wall .pane-marker').count();
const AT_ENDS = Array.from({ length: PANES }, () => 0);

/**
 * The append also renews the file's modification time, so the session turns from long quiet to
 * just written.
 */
function write(index: number, words: string): void {
  const { id, cwd, file } = sessions[index];
  appendFileSync(file, jsonl([assistant(words, { sessionId: id, cwd, timestamp: new Date().toISOString() })]));
}

describe('a pane at its end', () => {
  it('opens at its end, every one of thirteen long transcripts', async () => {
    await expect.poll(distances, { timeout: 30_000 }).toEqual(AT_ENDS);
    // Still there once every run of lines in view has drawn at its real height.
    await page.waitForTimeout(1000);
    expect([await distances(), await markers()]).toEqual([AT_ENDS, 0]);
    await page.screenshot({ path: join(shots, 'wall-1440x900.png') });
  });

  it('follows its session as it writes, and shows no new-output marker', async () => {
    for (let round = 1; round <= 6; round++) {
      // Pane 12 is written last and is the one waited for. Its text has to arrive before the
      // distances are read, since a pane that has not yet received the new lines is still at its
      // old end.
      for (const index of [0, 4, 9, 12]) write(index, `${EMOJI}\n\nround ${round} of pane ${index}: ${CJK.slice(0, 40)}\n\n${CODE}`);
      await expect.poll(() => pane(sessions[12].id).locator('.pl-cl').last().textContent(), { timeout: 30_000 }).toContain(`round ${round} of pane 12`);
      await expect.poll(distances, { timeout: 10_000 }).toEqual(AT_ENDS);
    }
    expect(await markers()).toBe(0);
  }, 120_000);

  it('opens zoomed at its end, and follows there', async () => {
    // A click near the top edge makes this pane current, and the blur takes the focus out of any
    // field before the chord. The same chord zooms the pane and later restores the wall.
    await pane(sessions[4].id).click({ position: { x: 60, y: 12 } });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+Shift+Enter');
    await page.locator('.wall section.pane.zoomed').waitFor();
    const zoomed = () => page.locator('.wall section.pane.zoomed .pane-body').evaluate((body) => Math.round(body.scrollHeight - body.scrollTop - body.clientHeight));
    await expect.poll(zoomed).toBe(0);
    write(4, `zoomed, ${UNBROKEN}\n\n${TABLE}`);
    await expect.poll(() => pane(sessions[4].id).locator('.pl-cl').last().textContent(), { timeout: 30_000 }).toContain('zoomed');
    await expect.poll(zoomed).toBe(0);
    await page.screenshot({ path: join(shots, 'zoomed-1440x900.png') });
    await page.keyboard.press('Control+Shift+Enter');
    await page.locator('.wall section.pane.zoomed').waitFor({ state: 'detached' });
    // Leaving the zoom lays all the panes out again, so each one must find its end anew, not just
    // the one that was zoomed.
    await expect.poll(distances).toEqual(AT_ENDS);
  });
});

describe('the wall at every size', () => {
  it.each([
    [1920, 1080],
    [1440, 900],
    [1366, 768],
    [1280, 800],
    [900, 700],
  ])('keeps every pane at its end at %i × %i', async (width, height) => {
    await page.setViewportSize({ width, height });
    // A new width wraps the lines differently and changes their total height, so a kept scroll
    // offset would no longer be the end. The wait gives the panes time to settle there again.
    await expect.poll(distances, { timeout: 15_000 }).toEqual(AT_ENDS);
    await page.screenshot({ path: join(shots, `wall-${width}x${height}.png`) });
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});

describe('a long draft', () => {
  it.each([
    [1440, 900],
    [900, 700],
  ])('leaves the state line and transcript lines in view at %i × %i', async (width, height) => {
    await page.setViewportSize({ width, height });
    const target = pane(sessions[1].id);
    const input = target.locator('textarea.pane-input');
    // Five lines are more than the field may grow to show. The checks below want it to scroll its
    // own words and not push the transcript or the state line out of the pane.
    await input.fill('one\ntwo\nthree\nfour\nfive');
    await page.waitForTimeout(300);
    const fit = await target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const inside = (selector: string) => {
        const r = el.querySelector(selector)!.getBoundingClientRect();
        // The part must lie wholly within the pane and end at least one pixel above its bottom
        // edge.
        return r.top >= box.top && r.bottom <= box.bottom - 1;
      };
      const body = el.querySelector<HTMLElement>('.pane-body')!;
      const input = el.querySelector<HTMLElement>('.pane-input')!;
      return {
        state: inside('.pane-state'), compose: inside('.pane-compose'), pickers: inside('.pane-pickers'),
        transcriptLines: body.clientHeight >= 2 * 18,
        wordsScroll: input.scrollHeight > input.clientHeight,
      };
    });
    await page.screenshot({ path: join(shots, `draft-${width}x${height}.png`) });
    expect(fit).toEqual({ state: true, compose: true, pickers: true, transcriptLines: true, wordsScroll: true });
    // The draft is cleared and the size restored, so the next size starts from the same wall.
    await input.fill('');
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});
