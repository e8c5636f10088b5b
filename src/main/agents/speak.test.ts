import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFakeCli, type FakeCli } from '../../../test/fakeCli.js';
import { EMPTY_SNAPSHOT, type Engine, type LiveSession, type LiveSnapshot } from '../../shared/session.js';
import { liveSession } from '../../../test/live.js';
import { LimitsTracker } from './limits.js';
import { AesKeychain } from '../platform/keychain.js';
import { runnableExe } from '../platform/exe.js';
import { makeSpeaker, type HostedAgents } from './speak.js';

const CLAUDE_ID = '11111111-1111-4111-8111-111111111111';
const CODEX_ID = '22222222-2222-4222-8222-222222222222';
const REFUSAL = "API Error: Request rejected (429) · You've hit your session limit · resets 3:45pm";
const USER_KEY = 'sk-ant-api03-user-failover-key';

function session(id: string, backend: Engine, cwd: string): LiveSession {
  return liveSession({ id, backend, cwd, project: 'alpha', lastActivity: '2025-01-15T15:00:00.000Z' });
}

let fake: FakeCli;
let dir: string;
let limits: LimitsTracker;

beforeEach(async () => {
  fake = makeFakeCli();
  dir = mkdtempSync(join(tmpdir(), 'nilt-speak-'));
  const key = randomBytes(32);
  limits = new LimitsTracker({ dataDir: join(dir, 'data'), keychain: new AesKeychain(() => key) });
  await limits.start(() => {});
});

afterEach(() => {
  limits.stop();
  fake.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

function fixture(agents: HostedAgents = { answer: () => false, isBusy: () => false }) {
  const snapshot: LiveSnapshot = { ...EMPTY_SNAPSHOT, sessions: [session(CLAUDE_ID, 'claude', dir), session(CODEX_ID, 'codex', dir)] };
  const live = { ticks: 0, latest: () => snapshot, tick: async () => void (live.ticks += 1) };
  const speak = makeSpeaker(live, limits, agents, {
    runnable: (name) => runnableExe(name, fake.exeHost),
    baseEnv: { ...fake.env, ANTHROPIC_API_KEY: undefined },
  });
  return { speak, live };
}

const keys = (engine: 'claude' | 'codex') => fake.calls(engine).map((c) => c.env.ANTHROPIC_API_KEY ?? null);

describe('the codex road', () => {
  it('resumes a codex session through codex and clears its rest on success', async () => {
    limits.note('usage limit reached', 'codex');
    fake.script('codex', { stdout: 'Added the tests.\n' });
    const { speak, live } = fixture();
    const result = await speak(CODEX_ID, dir, 'add tests', { model: 'gpt-5.5', effort: 'high' });
    expect({ result, ticks: live.ticks, claude: fake.calls('claude').length, codexRest: limits.latest().engines.codex }).toEqual({
      result: { ok: true, output: 'Added the tests.' },
      ticks: 1,
      claude: 0,
      codexRest: undefined,
    });
  });

  it('rests codex on a refusal and never fails over', async () => {
    await limits.setConfig(true, USER_KEY);
    fake.script('codex', { exitCode: 1, stderr: 'ERROR: You have hit your usage limit. Try again at 5pm.\n' });
    const { speak } = fixture();
    const result = await speak(CODEX_ID, dir, 'go');
    expect({ result, calls: fake.calls('codex').length, kind: limits.latest().engines.codex?.kind, claude: limits.latest().engines.claude }).toEqual({
      result: { ok: false, error: 'ERROR: You have hit your usage limit. Try again at 5pm.' },
      calls: 1,
      kind: 'usage',
      claude: undefined,
    });
  });
});

describe('the claude road', () => {
  it('retries once on the key when the refused run went on the subscription and failover gives one', async () => {
    await limits.setConfig(true, USER_KEY);
    fake.script('claude', [{ exitCode: 1, stdout: `${REFUSAL}\n` }, { stdout: 'Done on the key.\n' }]);
    const { speak, live } = fixture();
    const result = await speak(CLAUDE_ID, dir, 'continue');
    expect({ result, keys: keys('claude'), hold: limits.latest().engines.claude?.failedOver, ticks: live.ticks }).toEqual({
      result: { ok: true, output: 'Done on the key.' },
      keys: [null, USER_KEY],
      hold: true,
      ticks: 1,
    });
  });

  it('answers the refusal without a second run when failover is off', async () => {
    fake.script('claude', [{ exitCode: 1, stdout: `${REFUSAL}\n` }, { stdout: 'never' }]);
    const { speak } = fixture();
    const result = await speak(CLAUDE_ID, dir, 'continue');
    expect({ result, keys: keys('claude'), hold: limits.latest().engines.claude }).toEqual({
      result: { ok: false, error: REFUSAL },
      keys: [null],
      hold: { exhausted: true, kind: 'session', resetsAt: expect.any(String), failedOver: false },
    });
  });

  it('sends a resting claude on the key and does not repeat a refused run that carried it', async () => {
    await limits.setConfig(true, USER_KEY);
    limits.note(REFUSAL);
    fake.script('claude', { exitCode: 1, stderr: "You've hit your weekly limit · resets Mon 12:00am\n" });
    const { speak } = fixture();
    const result = await speak(CLAUDE_ID, dir, 'continue');
    expect({ result, keys: keys('claude'), kind: limits.latest().engines.claude?.kind }).toEqual({
      result: { ok: false, error: "You've hit your weekly limit · resets Mon 12:00am" },
      keys: [USER_KEY],
      kind: 'weekly',
    });
  });

  it('keeps the rest after a run on the key and ends it after one on the subscription', async () => {
    await limits.setConfig(true, USER_KEY);
    limits.note(REFUSAL);
    fake.script('claude', { stdout: 'fine\n' });
    const { speak } = fixture();
    await speak(CLAUDE_ID, dir, 'on the key');
    const afterKey = limits.latest().engines.claude !== undefined;
    await limits.setConfig(false);
    await speak(CLAUDE_ID, dir, 'on the plan');
    expect({ afterKey, afterPlan: limits.latest().engines.claude, keys: keys('claude') }).toEqual({
      afterKey: true,
      afterPlan: undefined,
      keys: [USER_KEY, null],
    });
  });

  it("never reads the user's own text as a refusal", async () => {
    await limits.setConfig(true, USER_KEY);
    fake.script('claude', { exitCode: 1, stderr: 'Error: something else broke\n' });
    const { speak } = fixture();
    const result = await speak(CLAUDE_ID, dir, "You've hit your session limit · resets 3:45pm");
    expect({ result, calls: fake.calls('claude').length, rests: limits.latest().engines }).toEqual({
      result: { ok: false, error: 'Error: something else broke' },
      calls: 1,
      rests: {},
    });
  });

  it('treats a session missing from the snapshot as claude', async () => {
    fake.script('claude', { stdout: 'ok\n' });
    const { speak } = fixture();
    expect(await speak('33333333-3333-4333-8333-333333333333', dir, 'hi')).toEqual({ ok: true, output: 'ok' });
    expect(fake.calls('claude')[0].argv).toEqual(['-r', '33333333-3333-4333-8333-333333333333', '-p']);
  });

  it('answers the lookup sentence when claude is missing', async () => {
    fake.remove('claude');
    const { speak } = fixture();
    const result = await speak(CLAUDE_ID, dir, 'hi');
    expect({ result, rests: limits.latest().engines }).toEqual({
      result: { ok: false, error: 'claude is not installed on this machine' },
      rests: {},
    });
  });
});

describe('hosted sessions', () => {
  it.each([
    ['a parked question takes the text without a CLI run', { answer: () => true, isBusy: () => false }, { ok: true }, 1],
    ['a working hosted session is busy, with no run and no scan', { answer: () => false, isBusy: () => true }, { ok: false, busy: true }, 0],
  ])('%s', async (_name, agents, expected, ticks) => {
    const { speak, live } = fixture(agents);
    const result = await speak(CLAUDE_ID, dir, 'Postgres');
    expect({ result, ticks: live.ticks, calls: fake.calls().length }).toEqual({ result: expected, ticks, calls: 0 });
  });
});
