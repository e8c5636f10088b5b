// The hosted runner over the real Agent SDK and the real claude CLI, offline
// against the Messages API stand-in.
import { query } from '@anthropic-ai/claude-agent-sdk';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  askReply,
  bashReply,
  errorReply,
  startAnthropicStub,
  textReply,
  toolResults,
  type AnthropicStub,
  type RecordedRequest,
  type StubReply,
} from '../../../test/anthropicStub.js';
import { CLAUDE_BIN, createClaudeHome, enterHome, type ClaudeHome } from '../../../test/realClaude.js';
import type { Autonomy } from '../../shared/agents.js';
import { AgentHost, CLOSED_BEFORE_ANSWER, COULD_NOT_START, EDITS_ONLY, type QueryFn } from './agents.js';

const QUESTION = 'Which database should the service use?';

// The first turn takes `first`; every later turn, which carries the tool's result, ends the run.
function conversation(first: StubReply) {
  return (request: RecordedRequest): StubReply | undefined => (toolResults(request).length > 0 ? textReply('Noted, carrying on.') : first);
}

let stub: AnthropicStub;
let home: ClaudeHome;
let leaveHome: () => void;
let firstReply: StubReply;

beforeAll(async () => {
  stub = await startAnthropicStub({ reply: (request) => conversation(firstReply)(request) });
  home = createClaudeHome({ stubUrl: stub.url });
  // Without an overlay the hosted run inherits this process's environment.
  leaveHome = enterHome(home);
  // claude refuses to skip permissions as root unless it is told it runs in a sandbox.
  if (process.getuid?.() === 0) process.env.IS_SANDBOX = '1';
});

afterAll(async () => {
  leaveHome();
  home.remove();
  await stub.close();
});

const hosts: AgentHost[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) host.stopAll();
});

function makeHost(onError: (text: string) => void = () => {}, options: { claude?: string; deadlineMs?: number } = {}) {
  const host = new AgentHost(query as QueryFn, () => options.claude ?? CLAUDE_BIN, onError, { startDeadlineMs: options.deadlineMs });
  hosts.push(host);
  return host;
}

function tool(requests: RecordedRequest[]) {
  const results = requests.flatMap((r) => toolResults(r));
  return results[results.length - 1];
}

describe.each<Autonomy>(['careful', 'auto'])('a hosted agent in %s mode', (autonomy) => {
  it('parks its question until answer is called, then resumes with the answer', async () => {
    firstReply = askReply([{ question: QUESTION, header: 'Database', options: [{ label: 'Postgres' }, { label: 'SQLite' }] }]);
    const project = home.createProject(`ask-${autonomy}`);
    const host = makeHost();
    const started = await host.start({ cwd: project, task: 'Set up the database layer.', autonomy });
    expect(started.ok).toBe(true);
    const id = started.ok ? started.sessionId! : '';

    await expect.poll(() => host.byId(id)?.asks.length ?? 0, { timeout: 60_000, interval: 25 }).toBe(1);
    const parked = { busy: host.isBusy(id), running: host.runningCount(), projects: host.runningProjects() };
    const before = stub.messageRequests().length;

    expect(host.answer(id, 'Postgres')).toBe(true);
    await expect.poll(() => host.runningCount(), { timeout: 60_000, interval: 25 }).toBe(0);

    const result = tool(stub.messageRequests().slice(before));
    const transcript = readFileSync(home.transcriptFor(id)!, 'utf8');
    expect({ parked, answeredTwice: host.answer(id, 'again'), isError: result.is_error }).toEqual({
      parked: { busy: false, running: 1, projects: [`ask-${autonomy}`] },
      answeredTwice: false,
      isError: false,
    });
    expect(JSON.stringify(result.content)).toContain('Postgres');
    expect(transcript.includes('Noted, carrying on.')).toBe(true);
  });
});

describe('the hosted runner with the real CLI', () => {
  it('refuses a shell command in careful mode with the edits-only sentence, and the agent continues', async () => {
    const project = home.createProject('careful-bash');
    const marker = join(project, 'ran.txt');
    // Not a plain file edit, so edits-only mode has to ask about it.
    firstReply = bashReply(`node -e "require('fs').writeFileSync('ran.txt', 'x')"`);
    const host = makeHost();
    const started = await host.start({ cwd: project, task: 'Make a file.', autonomy: 'careful' });
    expect(started.ok).toBe(true);
    await expect.poll(() => host.runningCount(), { timeout: 60_000, interval: 25 }).toBe(0);
    const transcript = readFileSync(home.transcriptFor(started.ok ? started.sessionId! : '')!, 'utf8');
    expect(transcript.includes(EDITS_ONLY.slice(0, 60))).toBe(true);
    expect(transcript.includes('Noted, carrying on.')).toBe(true);
    expect(() => readFileSync(marker)).toThrow();
  });

  it('stopAll denies a parked question and ends the run, leaving the transcript', async () => {
    firstReply = askReply([{ question: QUESTION, options: [{ label: 'Postgres' }, { label: 'SQLite' }] }]);
    const project = home.createProject('stop-all');
    const host = makeHost();
    const started = await host.start({ cwd: project, task: 'Set up the database layer.', autonomy: 'careful' });
    const id = started.ok ? started.sessionId! : '';
    await expect.poll(() => host.byId(id)?.asks.length ?? 0, { timeout: 60_000, interval: 25 }).toBe(1);
    const ask = host.byId(id)!.asks[0];
    let settled: unknown = null;
    const original = ask.settle;
    (ask as { settle: typeof original }).settle = (r) => {
      settled = r;
      original(r);
    };
    host.stopAll();
    await expect.poll(() => host.runningCount(), { timeout: 60_000, interval: 25 }).toBe(0);
    expect(settled).toEqual({ behavior: 'deny', message: CLOSED_BEFORE_ANSWER });
    expect(home.transcriptFor(id)).not.toBeNull();
  });

  it('hands an error result after the start to the error sink', async () => {
    firstReply = errorReply(429, 'rate_limit_error', "You've hit your session limit · resets 3:45pm");
    const project = home.createProject('limit');
    const errors: string[] = [];
    const host = makeHost((text) => errors.push(text));
    const started = await host.start({ cwd: project, task: 'Anything.', autonomy: 'careful' });
    expect(started.ok).toBe(true);
    await expect.poll(() => host.runningCount(), { timeout: 60_000, interval: 25 }).toBe(0);
    expect(errors.join('\n')).toContain("You've hit your session limit · resets 3:45pm");
  });
});

describe('a claude that cannot host a run', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nilt-agents-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function script(name: string, body: string): string {
    const path = join(dir, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  }

  it('answers the failure when the executable exits at once', async () => {
    const errors: string[] = [];
    const host = makeHost((text) => errors.push(text), { claude: script('broken', 'echo "claude: bad install" >&2; exit 3') });
    const answer = await host.start({ cwd: dir, task: 'Anything.', autonomy: 'careful' });
    expect(answer.ok).toBe(false);
    const error = answer.ok ? '' : answer.error;
    expect({ hasError: error.length > 0 && error.length <= 300, reported: errors }).toEqual({ hasError: true, reported: [error] });
    expect(host.runningCount()).toBe(0);
  });

  it('gives up on a run that never reports its session', async () => {
    const host = makeHost(() => {}, { claude: script('silent', 'exec sleep 30'), deadlineMs: 1500 });
    expect(await host.start({ cwd: dir, task: 'Anything.', autonomy: 'careful' })).toEqual({ ok: false, error: COULD_NOT_START });
    await expect.poll(() => host.runningCount(), { timeout: 60_000, interval: 25 }).toBe(0);
  });
});
