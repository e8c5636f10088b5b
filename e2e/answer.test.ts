// Answering through the bridge, end to end: the program as `npm start --headless`
// runs it, a real interactive claude in tmux waiting on its question, and a
// hosted agent parked on one; both are answered through `nilt.live.answer`
// from the page in headless Chromium, with the model API a loopback stand-in.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askReply, lastUserText, startAnthropicStub, textReply, toolResults, type AnthropicStub, type RecordedRequest, type StubReply } from '../test/anthropicStub.js';
import { CLAUDE_BIN, createClaudeHome, STUB_API_KEY, type ClaudeHome } from '../test/realClaude.js';
import { TEST_GIT_ENV } from '../test/repos.js';
import type { NiltApi } from '../src/shared/channels.js';
import type { HeldNoteResult } from '../src/shared/notes.js';
import type { LiveSession } from '../src/shared/session.js';
import { launchChromium } from './browser.js';
import { buildInto, REPO_ROOT } from './build.js';

type Nilt = { nilt: NiltApi; heldResults: HeldNoteResult[] };

const TERMINAL_PROMPT = 'Pick a database for me';
const HOSTED_TASK = 'Pick a cache for the service';

let browser: Browser;
let build: ReturnType<typeof buildInto>;
let stub: AnthropicStub;
let home: ClaudeHome;
let project: string;
let core: ChildProcess;
let page: Page;
const tmuxSocket = `nilt-e2e-${process.pid}-${Date.now()}`;
const asked = new Set<string>();

function tools(request: RecordedRequest): string[] {
  const body = request.body as { tools?: Array<{ name?: string }> } | null;
  return (body?.tools ?? []).map((t) => t.name ?? '');
}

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

function tmux(...args: string[]): string {
  return execFileSync('tmux', ['-L', tmuxSocket, '-f', '/dev/null', ...args], { encoding: 'utf8' });
}

/** The program's environment: the claude home, its stand-in, and the project's CLIs on PATH. */
function coreEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: `${resolve(REPO_ROOT, 'node_modules', '.bin')}:${process.env.PATH}`,
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(home.home, 'nilt-data'),
    NILT_TRANSCRIPTS_DIR: home.projectsDir,
    NILT_CODEX_DIR: join(home.home, 'codex-sessions'),
    NILT_E2E: '1',
    ...TEST_GIT_ENV,
  };
  for (const [key, value] of Object.entries(home.env)) if (value !== undefined) env[key] = value;
  return env;
}

function startCore(): Promise<string> {
  core = spawn(process.execPath, [join(build.dist, 'main/index.js'), '--headless'], { env: coreEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise<string>((done, fail) => {
    core.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const found = /nilt is at (http:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(out);
      if (found) done(found[1]);
    });
    core.on('exit', () => fail(new Error(`the program ended before it printed its address: ${out}`)));
  });
}

const sessions = (): Promise<LiveSession[]> => page.evaluate(async () => (await (window as unknown as Nilt).nilt.live.list()).sessions as LiveSession[]);
/** The session's pending question, or "gone" when it left the plate. */
const pendingOf = async (id: string) => {
  const session = (await sessions()).find((s) => s.id === id);
  return session ? session.pending : 'gone';
};

beforeAll(async () => {
  build = buildInto();
  stub = await startAnthropicStub({ reply, fallback: textReply('Postgres it is.') });
  home = createClaudeHome({ stubUrl: stub.url });
  project = home.createProject('app');
  // The interactive CLI's first-run questions, answered up front.
  writeFileSync(
    join(home.home, '.claude.json'),
    JSON.stringify({
      hasCompletedOnboarding: true,
      theme: 'dark',
      customApiKeyResponses: { approved: [STUB_API_KEY.slice(-20)], rejected: [] },
      projects: { [project]: { hasTrustDialogAccepted: true, allowedTools: [] } },
    }),
  );
  mkdirSync(join(home.home, 'codex-sessions'), { recursive: true });
  const envArgs = ['-i', `PATH=${process.env.PATH}`, 'TERM=xterm-256color'];
  for (const [key, value] of Object.entries(home.env)) if (value !== undefined) envArgs.push(`${key}=${value}`);
  tmux('new-session', '-d', '-s', 'claude', '-x', '200', '-y', '50', '-c', project, 'env', ...envArgs, CLAUDE_BIN, TERMINAL_PROMPT);
  browser = await launchChromium();
  const address = await startCore();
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
  try {
    tmux('kill-server');
  } catch {
    /* already gone */
  }
  core?.kill('SIGKILL');
  await browser?.close();
  await stub?.close();
  build?.remove();
  home?.remove();
}, 30_000);

describe('answering through the bridge', () => {
  it('answers a terminal session waiting on its question, holds a second answer and delivers it once the session settles', async () => {
    await expect
      .poll(async () => (await sessions()).find((s) => s.pending?.question === 'Which database?')?.state ?? null, { timeout: 60_000, interval: 500 })
      .toBe('waiting');
    const waiting = (await sessions()).find((s) => s.pending !== null)!;
    expect(waiting.cwd).toBe(project);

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
      [project, HOSTED_TASK] as const,
    );
    expect(started).toEqual({ ok: true, path: project });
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
