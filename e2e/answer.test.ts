// Answering through the bridge, end to end: the program as `npm start --headless`
// runs it, a real interactive claude in tmux waiting on its question, and a
// hosted agent parked on one; both are answered through `nilt.live.answer`
// from the page in headless Chromium, with the model API a loopback stand-in.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askReply, lastUserText, startAnthropicStub, textReply, toolResults, tools, type AnthropicStub, type RecordedRequest, type StubReply } from '../test/anthropicStub.js';
import type { NiltApi } from '../src/shared/channels.js';
import type { HeldNoteResult } from '../src/shared/notes.js';
import { launchChromium } from './browser.js';
import { buildInto } from './build.js';
import { listedPending, listedSessions, startTerminalClaude, type TerminalClaude } from './terminalClaude.js';

type Nilt = { nilt: NiltApi; heldResults: HeldNoteResult[] };

const TERMINAL_PROMPT = 'Pick a database for me';
const HOSTED_TASK = 'Pick a cache for the service';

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
  for (const [prompt, question] of [
    [TERMINAL_PROMPT, 'Which database?'],
    [HOSTED_TASK, 'Which cache?'],
  ] as const) {
    if (text.includes(prompt) && !asked.has(prompt)) {
      asked.add(prompt);
      return askReply([{ question, options: [{ label: 'First' }, { label: 'Second' }] }]);
    }
  }
  return undefined;
}

const sessions = () => listedSessions(page);
const pendingOf = (id: string) => listedPending(page, id);

beforeAll(async () => {
  build = buildInto();
  stub = await startAnthropicStub({ reply, fallback: textReply('Postgres it is.') });
  claude = startTerminalClaude({ stubUrl: stub.url, dist: build.dist, prompt: TERMINAL_PROMPT, socket: 'nilt-e2e' });
  browser = await launchChromium();
  const address = await claude.program.address;
  page = await (await browser.newContext()).newPage();
  await page.goto(address);
  await page.waitForFunction(() => 'nilt' in window);
  await page.evaluate(() => {
    const w = window as unknown as Nilt;
    w.heldResults = [];
    w.nilt.live.onHeldResult((result) => w.heldResults.push(result));
  });
}, 120_000);

afterAll(async () => {
  await claude?.stop();
  await browser?.close();
  await stub?.close();
  build?.remove();
}, 30_000);

describe('answering through the bridge', () => {
  it('answers a terminal session waiting on its question, holds a second answer and delivers it once the session settles', async () => {
    await expect
      .poll(async () => (await sessions()).find((s) => s.pending?.question === 'Which database?')?.state ?? null, { timeout: 60_000, interval: 500 })
      .toBe('waiting');
    const waiting = (await sessions()).find((s) => s.pending !== null)!;
    expect(waiting.cwd).toBe(claude.project);

    const [first, second, held] = await page.evaluate(
      async ([id, cwd]) => {
        const { nilt } = window as unknown as Nilt;
        const sending = nilt.live.answer(id, cwd, 'First, please');
        await new Promise((r) => setTimeout(r, 200));
        const secondAnswer = await nilt.live.answer(id, cwd, 'And add an index on the users table');
        const notes = await nilt.live.heldNotes(id);
        return [await sending, secondAnswer, notes.map((n) => n.text)] as const;
      },
      [waiting.id, waiting.cwd] as const,
    );

    expect(first).toEqual({ ok: true });
    expect(second).toEqual({ ok: true, held: true });
    expect(held).toEqual(['And add an index on the users table']);
    await expect.poll(() => pendingOf(waiting.id), { timeout: 20_000 }).toBeNull();
    // Discovery counts the session as working until it has been quiet for 90 s.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as Nilt).heldResults.map((r) => [r.text, r.ok])), { timeout: 150_000, interval: 1_000 })
      .toEqual([['And add an index on the users table', true]]);
    expect(await page.evaluate((id) => (window as unknown as Nilt).nilt.live.heldNotes(id), waiting.id)).toEqual([]);
    const texts = stub.messageRequests().map(lastUserText);
    expect([texts.some((t) => t.includes('First, please')), texts.some((t) => t.includes('add an index on the users table'))]).toEqual([true, true]);
  }, 240_000);

  it("answers a hosted agent's parked question, and the agent goes on", async () => {
    const started = await page.evaluate(
      ([cwd, task]) => (window as unknown as Nilt).nilt.workspace.startOnTree(cwd, task, 'careful', 'claude'),
      [claude.project, HOSTED_TASK] as const,
    );
    expect(started).toEqual({ ok: true, path: claude.project });
    await expect
      .poll(async () => (await sessions()).find((s) => s.pending?.question === 'Which cache?')?.id ?? null, { timeout: 60_000, interval: 500 })
      .not.toBeNull();
    const parked = (await sessions()).find((s) => s.pending?.question === 'Which cache?')!;
    const before = stub.messageRequests().length;

    const answer = await page.evaluate(([id, cwd]) => (window as unknown as Nilt).nilt.live.answer(id, cwd, 'Second'), [parked.id, parked.cwd] as const);

    expect(answer).toEqual({ ok: true });
    await expect
      .poll(() => stub.messageRequests().slice(before).some((r) => JSON.stringify(toolResults(r)).includes('Second')), { timeout: 30_000 })
      .toBe(true);
    await expect.poll(() => pendingOf(parked.id), { timeout: 20_000 }).toBeNull();
  }, 180_000);
});
