// Words for a session whose terminal is in the middle of a tool call: a real
// interactive claude in tmux runs a long shell command against the loopback
// stand-in of the model API; the program, as `npm start --headless` runs it,
// holds what is typed into its pane instead of resuming the session beside the
// terminal, and sends it once the tool's result and the turn's end are written.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastUserText, startAnthropicStub, textReply, toolResults, toolReply, tools, type AnthropicStub, type RecordedRequest, type StubReply } from '../test/anthropicStub.js';
import { launchChromium } from './browser.js';
import { buildInto } from './build.js';
import { listedSessions, startTerminalClaude, type TerminalClaude } from './terminalClaude.js';

const TERMINAL_PROMPT = 'Run the long build';
const BUILD_ID = 'toolu_long_build';
const QUESTION = 'are you stuck?';
const MID_TOOL_LINE =
  'its terminal is running that tool or waiting at its prompt — words from here are held and go when the session settles, or answer it in the terminal';

const shots = mkdtempSync(join(tmpdir(), 'nilt-terminal-hold-'));
// The build runs until the test lets it finish.
const release = join(shots, 'release');

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let stub: AnthropicStub;
let claude: TerminalClaude;
let page: Page;

/** The main conversation: the build first, prose once its result is in, and an answer to the held words. */
function reply(request: RecordedRequest): StubReply | undefined {
  if (!tools(request).includes('Bash')) return undefined;
  if (lastUserText(request).includes(QUESTION)) return textReply('Not stuck: the build is done.');
  if (toolResults(request).some((r) => r.tool_use_id === BUILD_ID)) return textReply('Build finished.');
  if (lastUserText(request).includes(TERMINAL_PROMPT)) {
    const wait = `while [ ! -e '${release}' ]; do sleep 1; done; echo built`;
    // Past the shell tool's own two-minute limit.
    return toolReply('Bash', { command: wait, description: 'Long build', timeout: 600_000 }, { id: BUILD_ID });
  }
  return undefined;
}

/** Every conversation entry of the transcript with its parent, in file order. */
function entries(path: string): Array<{ uuid: string; parentUuid: string | null; type: string; text: string }> {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((e) => typeof e.uuid === 'string' && (e.type === 'user' || e.type === 'assistant'))
    .map((e) => ({ uuid: e.uuid as string, parentUuid: (e.parentUuid as string | null) ?? null, type: e.type as string, text: JSON.stringify(e.message ?? '') }));
}

/** Parents with more than one child: where the conversation forks. */
function forks(path: string): string[] {
  const children = new Map<string, number>();
  for (const e of entries(path)) if (e.parentUuid !== null) children.set(e.parentUuid, (children.get(e.parentUuid) ?? 0) + 1);
  return [...children].filter(([, n]) => n > 1).map(([parent]) => parent);
}

beforeAll(async () => {
  build = buildInto();
  stub = await startAnthropicStub({ reply, fallback: textReply('ok') });
  claude = startTerminalClaude({ stubUrl: stub.url, dist: build.dist, prompt: TERMINAL_PROMPT, socket: 'nilt-hold-e2e', args: ['--allowedTools', 'Bash'] });
  browser = await launchChromium();
  const address = await claude.program.address;
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'UTC', locale: 'en-US' });
  page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('nilt.surface', 'wall'));
  await page.goto(address);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Agree and continue' }).click();
  await page.locator('main').waitFor();
}, 120_000);

afterAll(async () => {
  writeFileSync(release, '');
  await claude?.stop();
  await browser?.close();
  await stub?.close();
  build?.remove();
}, 30_000);

describe('a session whose terminal runs a long tool call', () => {
  it('holds words from the pane instead of resuming it, and sends them once the tool and the turn have ended', async () => {
    // Discovery reads a call quiet for 90 s as held up; the terminal still holds the session.
    await expect
      .poll(async () => (await listedSessions(page)).find((s) => s.holdup !== null && s.heldByTerminal)?.holdup ?? null, { timeout: 180_000, interval: 1_000 })
      .toBe('likely a permission prompt — Bash · Long build');
    const session = (await listedSessions(page)).find((s) => s.holdup !== null)!;
    expect(session.cwd).toBe(claude.project);
    const transcript = claude.home.transcriptFor(session.id)!;

    const pane = page.locator(`.wall section.pane[data-session="${session.id}"]`);
    await expect.poll(() => pane.locator('.pane-terminal-held').textContent(), { timeout: 10_000 }).toBe(MID_TOOL_LINE);
    const input = pane.getByRole('textbox', { name: 'speak to app' });
    expect(await input.getAttribute('placeholder')).toBe('held until this settles…');
    await input.fill(QUESTION);
    await input.press('Enter');
    await expect.poll(() => pane.locator('.queued-text').textContent(), { timeout: 10_000 }).toBe(QUESTION);
    await expect.poll(() => page.locator('main > [role="status"]').textContent()).toBe('held — it goes out the moment the session settles');
    await page.screenshot({ path: join(shots, 'pane-held.png') });
    // Nothing resumed the session: the stand-in never heard the words, and the call has no result.
    expect([stub.messageRequests().some((r) => lastUserText(r).includes(QUESTION)), readFileSync(transcript, 'utf8').includes(`"tool_use_id":"${BUILD_ID}"`)]).toEqual([
      false,
      false,
    ]);

    writeFileSync(release, '');
    await expect
      .poll(() => readFileSync(transcript, 'utf8').includes('Build finished.'), { timeout: 60_000, interval: 1_000 })
      .toBe(true);
    // Held until the session settles: working for 90 s after its last write, then the note goes.
    await expect
      .poll(() => stub.messageRequests().some((r) => lastUserText(r).includes(QUESTION)), { timeout: 180_000, interval: 1_000 })
      .toBe(true);
    await expect.poll(() => readFileSync(transcript, 'utf8').includes('Not stuck: the build is done.'), { timeout: 60_000, interval: 1_000 }).toBe(true);
    await expect.poll(() => pane.locator('.queued-text').count(), { timeout: 10_000 }).toBe(0);

    const results = entries(transcript).filter((e) => e.text.includes(`"tool_use_id":"${BUILD_ID}"`));
    expect([results.length, results[0].text.includes('built'), forks(transcript)]).toEqual([1, true, []]);
  }, 480_000);
});
