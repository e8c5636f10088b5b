// The question card on the real road: the program as `npm start --headless`
// runs it, a real interactive claude in tmux waiting on its question against
// the loopback stand-in of the model API, answered by pressing the option's
// digit on the card in headless Chromium; the session resumes with that answer.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askReply, lastUserText, startAnthropicStub, textReply, toolResults, tools, type AnthropicStub, type RecordedRequest, type StubReply } from '../test/anthropicStub.js';
import { launchChromium } from './browser.js';
import { buildInto } from './build.js';
import { listedPending, listedSessions, startTerminalClaude, type TerminalClaude } from './terminalClaude.js';

const TERMINAL_PROMPT = 'Pick a database for me';

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let stub: AnthropicStub;
let claude: TerminalClaude;
let page: Page;
const asked = new Set<string>();

/** Asks once per prompt in the main conversation; a tool result or anything else gets prose. */
function reply(request: RecordedRequest): StubReply | undefined {
  if (!tools(request).includes('AskUserQuestion')) return undefined;
  if (toolResults(request).length > 0) return textReply('Noted, going on with that.');
  const text = lastUserText(request);
  if (text.includes(TERMINAL_PROMPT) && !asked.has(TERMINAL_PROMPT)) {
    asked.add(TERMINAL_PROMPT);
    return askReply([{ question: 'Which database?', options: [{ label: 'Postgres', description: 'relational' }, { label: 'SQLite', description: 'one file' }] }]);
  }
  return undefined;
}

const sessions = () => listedSessions(page);
const pendingOf = (id: string) => listedPending(page, id);

beforeAll(async () => {
  build = buildInto();
  stub = await startAnthropicStub({ reply, fallback: textReply('SQLite it is.') });
  claude = startTerminalClaude({ stubUrl: stub.url, dist: build.dist, prompt: TERMINAL_PROMPT, socket: 'nilt-card-e2e' });
  browser = await launchChromium();
  const address = await claude.program.address;
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, timezoneId: 'UTC', locale: 'en-US' });
  page = await context.newPage();
  await page.addInitScript(() => localStorage.setItem('nilt.surface', 'field'));
  await page.goto(address);
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Agree and continue' }).click();
  await page.locator('main.observatory').waitFor();
}, 120_000);

afterAll(async () => {
  await claude?.stop();
  await browser?.close();
  await stub?.close();
  build?.remove();
}, 30_000);

describe('the question card on the real road', () => {
  it('answers the waiting terminal session with its digit, and the session resumes with that answer', async () => {
    const card = page.getByRole('region', { name: 'a session is waiting on your answer' });
    await card.waitFor({ timeout: 60_000 });
    expect(await card.getByRole('heading').textContent()).toBe('Which database?');
    expect(await card.getByRole('button', { name: /SQLite/ }).getAttribute('title')).toBe('one file — press 2');
    const waiting = (await sessions()).find((s) => s.pending !== null)!;
    expect(waiting.cwd).toBe(claude.project);
    const before = stub.messageRequests().length;

    await page.keyboard.press('2');

    await expect.poll(() => card.count(), { timeout: 5000 }).toBe(0);
    await expect
      .poll(() => stub.messageRequests().slice(before).some((r) => lastUserText(r).includes('SQLite')), { timeout: 60_000, interval: 500 })
      .toBe(true);
    await expect.poll(() => pendingOf(waiting.id), { timeout: 30_000 }).toBeNull();
    expect(await page.locator('.toast-error').count()).toBe(0);
  }, 180_000);
});
