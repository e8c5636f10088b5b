// The whole answer road with real parts: the Agent SDK hosting the real claude
// CLI, claude resumed from its own transcript, the limits tracker with a real
// AES keychain, all offline against the Messages API stand-in.
import { query } from '@anthropic-ai/claude-agent-sdk';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  askReply,
  errorReply,
  startAnthropicStub,
  textReply,
  toolResults,
  type AnthropicStub,
  type RecordedRequest,
  type StubReply,
} from '../../../test/anthropicStub.js';
import { CLAUDE_BIN, STUB_API_KEY, claudePrint, createClaudeHome, enterHome, type ClaudeHome } from '../../../test/realClaude.js';
import { EMPTY_SNAPSHOT } from '../../shared/session.js';
import { AgentHost, type QueryFn } from './agents.js';
import { LimitsTracker } from './limits.js';
import { AesKeychain } from '../platform/keychain.js';
import { makeSpeaker } from './speak.js';

const USER_KEY = 'sk-ant-api03-the-users-own-key';
const REFUSAL = "You've hit your session limit · resets 3:45pm";

let stub: AnthropicStub;
let home: ClaudeHome;
let leaveHome: () => void;
let answer: (request: RecordedRequest) => StubReply;

beforeAll(async () => {
  stub = await startAnthropicStub({ reply: (request) => answer(request) });
  home = createClaudeHome({ stubUrl: stub.url });
  leaveHome = enterHome(home);
});

afterAll(async () => {
  leaveHome();
  home.remove();
  await stub.close();
});

let dataDir: string;
let limits: LimitsTracker;
let agents: AgentHost;
const live = { ticks: 0, latest: () => EMPTY_SNAPSHOT, tick: async () => void (live.ticks += 1) };

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nilt-speak-data-'));
  const key = randomBytes(32);
  limits = new LimitsTracker({ dataDir, keychain: new AesKeychain(() => key) });
  await limits.start(() => {});
  agents = new AgentHost(query as QueryFn, () => CLAUDE_BIN, (text) => limits.note(text));
  live.ticks = 0;
});

afterEach(() => {
  agents.stopAll();
  limits.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

function speaker() {
  return makeSpeaker(live, limits, agents, { runnable: () => ({ ok: true, path: CLAUDE_BIN }) });
}

describe('speaking to a hosted agent', () => {
  it('answers its parked question in place and the agent carries on', async () => {
    answer = (request) =>
      toolResults(request).length > 0
        ? textReply('Going with that.')
        : askReply([{ question: 'Which queue?', options: [{ label: 'Redis' }, { label: 'SQS' }] }]);
    const project = home.createProject('hosted-answer');
    const started = await agents.start({ cwd: project, task: 'Add a job queue.', autonomy: 'careful' });
    const id = started.ok ? started.sessionId! : '';
    await expect.poll(() => agents.byId(id)?.asks.length ?? 0, { timeout: 60_000, interval: 25 }).toBe(1);

    const result = await speaker()(id, project, 'Redis');
    await expect.poll(() => agents.runningCount(), { timeout: 60_000, interval: 25 }).toBe(0);

    const transcript = readFileSync(home.transcriptFor(id)!, 'utf8');
    expect({
      result,
      ticks: live.ticks,
      answered: transcript.includes('\\"Which queue?\\"=\\"Redis\\"'),
      carriedOn: transcript.includes('Going with that.'),
    }).toEqual({ result: { ok: true }, ticks: 1, answered: true, carriedOn: true });
  });

  it('holds off while the hosted agent works', async () => {
    answer = () => ({ kind: 'stall' });
    const project = home.createProject('hosted-busy');
    const started = await agents.start({ cwd: project, task: 'Think for a long time.', autonomy: 'careful' });
    const id = started.ok ? started.sessionId! : '';
    const result = await speaker()(id, project, 'are you there?');
    expect({ result, ticks: live.ticks, running: agents.runningCount() }).toEqual({ result: { ok: false, busy: true }, ticks: 0, running: 1 });
  });
});

describe('speaking to a claude session on a plan that runs out', () => {
  it('rests claude on the refusal claude prints, and sends the text again on the stored key', async () => {
    answer = () => textReply('Started.');
    const project = home.createProject('failover');
    const first = await claudePrint(home, { cwd: project, prompt: 'Start the migration.' });
    expect(first.ok).toBe(true);

    await limits.setConfig(true, USER_KEY);
    // The plan's key is refused for a limit; the user's own key is served.
    answer = (request) =>
      request.headers['x-api-key'] === USER_KEY ? textReply('Migration finished on your key.') : errorReply(429, 'rate_limit_error', REFUSAL);
    const keysBefore = stub.messageRequests().length;

    const result = await speaker()(first.sessionId, project, 'Finish the migration.');

    const keys = stub
      .messageRequests()
      .slice(keysBefore)
      .map((r) => r.headers['x-api-key']);
    expect({ result, hold: limits.latest().engines.claude }).toEqual({
      result: { ok: true, output: 'Migration finished on your key.' },
      hold: { exhausted: true, kind: 'session', resetsAt: expect.any(String), failedOver: true },
    });
    expect({ plan: keys.includes(STUB_API_KEY), user: keys.includes(USER_KEY) }).toEqual({ plan: true, user: true });
    expect(readFileSync(first.transcriptPath!, 'utf8').includes('Migration finished on your key.')).toBe(true);
  });
});
