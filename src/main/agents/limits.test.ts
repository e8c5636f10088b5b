import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLEAR_LIMITS, type LimitsState } from '../../shared/limits.js';
import { AesKeychain, NO_KEYCHAIN, type Keychain } from '../platform/keychain.js';
import { secretServiceAvailable, startSecretService } from '../../../test/secretService.js';
import { SecretToolKeychain } from '../platform/keychain.js';
import {
  CAPACITY_REST_MS,
  detectLimit,
  FALLBACK_REST_MS,
  KEYCHAIN_UNAVAILABLE,
  LimitsTracker,
  SETTING_NOT_SAVED,
} from './limits.js';

// Reset times are local wall-clock times; pin the zone.
process.env.TZ = 'America/New_York';

const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi, 0, 0).getTime();
const iso = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(local(y, mo, d, h, mi)).toISOString();
const WED_4PM = local(2025, 1, 15, 16);

describe('detectLimit (now Wed 2025-01-15 16:00 local)', () => {
  it.each([
    ['selected model is at capacity', 'capacity', null],
    ["The model is currently at capacity. You've hit your session limit · resets 3:45pm", 'capacity', null],
    ["You've hit your session limit · resets 3:45pm", 'session', iso(2025, 1, 16, 15, 45)],
    ["You've hit your weekly limit · resets Mon 12:00am", 'weekly', iso(2025, 1, 20, 0)],
    ['weekly limit reached, resets Wed 5pm', 'weekly', iso(2025, 1, 15, 17)],
    ["You've hit your weekly limit · resets Wed 3pm", 'weekly', iso(2025, 1, 22, 15)],
    ['Session limit reached ∙ resets 3pm', 'session', iso(2025, 1, 16, 15)],
    ["You've hit your limit · resets 12pm", 'usage', iso(2025, 1, 16, 12)],
    ["You've hit your limit · resets 11:30 PM", 'usage', iso(2025, 1, 15, 23, 30)],
    ['Claude usage limit reached', 'usage', null],
    ['rate limit exceeded', 'usage', null],
    ['quota exceeded', 'quota', null],
    ['You exceeded your current quota, please check your plan', 'quota', null],
    ['{"error":{"type":"insufficient_quota"}}', 'quota', null],
    ['You have reached your credits limit', 'credits', null],
    ['Reached your daily limit. Try again on Jan 3 at 9am', 'daily', iso(2026, 1, 3, 9)],
    ["You've hit your monthly limit · resets March 3 at 12am", 'monthly', iso(2025, 3, 3, 0)],
    ["You've hit your usage limit. Try again in 5 minutes", 'usage', null],
    ['You hit your daily limit, resets Feb 30 at 9am', 'daily', null],
  ])('%s', (text, kind, resetsAt) => {
    expect(detectLimit(text, WED_4PM)).toEqual({ kind, resetsAt });
  });

  it.each([
    'the context limit is near',
    'Not logged in · Please run /login',
    'Error: unexpected token',
    '',
  ])('%j is not a refusal', (text) => {
    expect(detectLimit(text, WED_4PM)).toBeNull();
  });

  it('keeps a dated reset in its month across the end of January', () => {
    const jan31 = local(2025, 1, 31, 16);
    expect(detectLimit('Reached your daily limit. Try again on Feb 3 at 9am', jan31)).toEqual({
      kind: 'daily',
      resetsAt: iso(2025, 2, 3, 9),
    });
  });
});

interface Fixture {
  tracker: LimitsTracker;
  dir: string;
  states: LimitsState[];
  clock: { now: number };
  file: () => unknown;
}

const dirs: string[] = [];
const trackers: LimitsTracker[] = [];
afterEach(() => {
  for (const t of trackers.splice(0)) t.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function memoryKeychain(): Keychain {
  const key = randomBytes(32);
  return new AesKeychain(() => key);
}

async function fixture(keychain: Keychain = memoryKeychain(), stored?: string): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-limits-'));
  dirs.push(dir);
  if (stored !== undefined) writeFileSync(join(dir, 'limits.json'), stored);
  const clock = { now: WED_4PM };
  const tracker = new LimitsTracker({ dataDir: dir, keychain, now: () => clock.now });
  trackers.push(tracker);
  const states: LimitsState[] = [];
  await tracker.start((s) => states.push(s));
  return { tracker, dir, states, clock, file: () => JSON.parse(readFileSync(join(dir, 'limits.json'), 'utf8')) };
}

describe('LimitsTracker holds', () => {
  it.each([
    ['a limit without a reset time', 'Claude usage limit reached', 'usage', FALLBACK_REST_MS],
    ['a capacity refusal', 'selected model is at capacity', 'capacity', CAPACITY_REST_MS],
  ])('rests Claude after %s', async (_label, text, kind, rest) => {
    const { tracker, states } = await fixture();
    expect(tracker.note(text)).toBe(true);
    expect(states).toEqual([
      {
        exhausted: true,
        engine: 'claude',
        kind,
        resetsAt: new Date(WED_4PM + rest).toISOString(),
        failedOver: false,
        engines: { claude: { exhausted: true, kind, resetsAt: new Date(WED_4PM + rest).toISOString(), failedOver: false } },
      },
    ]);
  });

  it('ignores text that is not a refusal, and publishes a repeated refusal again', async () => {
    const { tracker, states } = await fixture();
    const ignored = tracker.note('Not logged in · Please run /login');
    tracker.note("You've hit your session limit · resets 3:45pm");
    tracker.note("You've hit your session limit · resets 3:45pm");
    expect([ignored, states.length, states[0]]).toEqual([false, 2, states[1]]);
  });

  it('does not publish before start', () => {
    const tracker = new LimitsTracker({ dataDir: '/nonexistent', keychain: NO_KEYCHAIN, now: () => WED_4PM });
    const noted = tracker.note('rate limit exceeded', 'codex');
    expect([noted, tracker.latest().engines.codex?.kind]).toEqual([true, 'usage']);
  });

  it('fails Claude over with a stored key and failover on; never Codex', async () => {
    const { tracker, states } = await fixture();
    await tracker.setConfig(true, '  sk-ant-key  ');
    tracker.note('rate limit exceeded', 'codex');
    const codexOverlay = tracker.envOverlay();
    tracker.note("You've hit your session limit · resets 3:45pm");
    expect([codexOverlay, states.at(-2)?.failedOver, states.at(-1)?.failedOver, tracker.envOverlay()]).toEqual([
      null,
      false,
      true,
      { ANTHROPIC_API_KEY: 'sk-ant-key' },
    ]);
  });

  it('with failover off, a stored key gives no overlay', async () => {
    const { tracker } = await fixture();
    await tracker.setConfig(false, 'sk-ant-key');
    tracker.note('Claude usage limit reached');
    expect([tracker.latest().failedOver, tracker.envOverlay(), tracker.config()]).toEqual([
      false,
      null,
      { failover: false, hasKey: true },
    ]);
  });

  it('a success on the API key keeps the hold; one on the subscription ends it', async () => {
    const { tracker, states } = await fixture();
    tracker.note('Claude usage limit reached');
    tracker.noteSuccess(true);
    const afterKeyRun = states.length;
    tracker.noteSuccess(false);
    tracker.noteSuccess(false, 'codex');
    expect([afterKeyRun, states.length, states.at(-1)]).toEqual([1, 2, CLEAR_LIMITS]);
  });

  it('hands the headline to Codex when Claude expires, and clears when both are gone', async () => {
    const { tracker, states, clock } = await fixture();
    tracker.note('selected model is at capacity');
    tracker.note('rate limit exceeded', 'codex');
    clock.now = WED_4PM + CAPACITY_REST_MS;
    const codexOnly = tracker.latest();
    clock.now = WED_4PM + FALLBACK_REST_MS;
    tracker.tick();
    expect([codexOnly.engine, codexOnly.kind, Object.keys(codexOnly.engines), states.at(-1)]).toEqual([
      'codex',
      'usage',
      ['codex'],
      CLEAR_LIMITS,
    ]);
  });

  it('latest drops a hold right at its reset time, before the timer fires', async () => {
    const { tracker, clock } = await fixture();
    tracker.note("You've hit your session limit · resets 4:30pm");
    clock.now = local(2025, 1, 15, 16, 30);
    expect(tracker.latest()).toEqual(CLEAR_LIMITS);
  });
});

describe('LimitsTracker settings', () => {
  it('setConfig(true, "") stores no key and failover off', async () => {
    const { tracker, file } = await fixture();
    await tracker.setConfig(true, 'sk-1');
    const answer = await tracker.setConfig(true, '');
    expect([answer, file()]).toEqual([{ failover: false, hasKey: false }, { failover: false, keyEnc: null }]);
  });

  it('a blank key forgets, like ""', async () => {
    const { tracker } = await fixture();
    await tracker.setConfig(true, 'sk-1');
    expect(await tracker.setConfig(true, '   ')).toEqual({ failover: false, hasKey: false });
  });

  it('failover without a key stays off; a key given later turns it on and fails a current hold over', async () => {
    const { tracker, states } = await fixture();
    const first = await tracker.setConfig(true);
    tracker.note('Claude usage limit reached');
    const second = await tracker.setConfig(true, 'sk-2');
    expect([first, second, states.at(-1)?.failedOver, states.at(-1)?.engines.claude?.failedOver]).toEqual([
      { failover: false, hasKey: false },
      { failover: true, hasKey: true },
      true,
      true,
    ]);
  });

  it('keeps the stored key when none is given, and writes it encrypted, compact', async () => {
    const { tracker, dir } = await fixture();
    await tracker.setConfig(false, 'sk-ant-secret-value');
    await tracker.setConfig(true);
    const text = readFileSync(join(dir, 'limits.json'), 'utf8');
    const stored = JSON.parse(text) as { failover: boolean; keyEnc: string };
    expect([tracker.config(), text.includes('sk-ant'), text.includes('\n'), Buffer.from(stored.keyEnc, 'base64').length > 16]).toEqual([
      { failover: true, hasKey: true },
      false,
      false,
      true,
    ]);
  });

  it('reads the stored setting back at start', async () => {
    const keychain = memoryKeychain();
    const one = await fixture(keychain);
    await one.tracker.setConfig(true, 'sk-3');
    const two = await fixture(keychain, readFileSync(join(one.dir, 'limits.json'), 'utf8'));
    two.tracker.note('Claude usage limit reached');
    expect([two.tracker.config(), two.tracker.envOverlay()]).toEqual([{ failover: true, hasKey: true }, { ANTHROPIC_API_KEY: 'sk-3' }]);
  });

  it.each([
    ['not JSON', '{nope'],
    ['a list', '[1]'],
    ['failover not a bool', '{"failover":"yes","keyEnc":"AAAA"}'],
  ])('reads %s as failover off with no key', async (_label, text) => {
    const { tracker } = await fixture(memoryKeychain(), text);
    expect(tracker.config()).toEqual({ failover: false, hasKey: false });
  });

  it('a stored key that does not decrypt gives no overlay', async () => {
    const one = await fixture();
    await one.tracker.setConfig(true, 'sk-4');
    const two = await fixture(memoryKeychain(), readFileSync(join(one.dir, 'limits.json'), 'utf8'));
    two.tracker.note('Claude usage limit reached');
    expect([two.tracker.envOverlay(), two.tracker.latest().failedOver]).toEqual([null, false]);
  });

  it('refuses to store a key without a keychain, changing nothing', async () => {
    const { tracker, dir } = await fixture(NO_KEYCHAIN);
    await expect(tracker.setConfig(true, 'sk-5')).rejects.toThrow(KEYCHAIN_UNAVAILABLE);
    expect([tracker.config(), existsSync(join(dir, 'limits.json'))]).toEqual([{ failover: false, hasKey: false }, false]);
  });

  it('a write that fails rejects and leaves the setting in memory as it was', async () => {
    const { tracker, dir } = await fixture();
    await tracker.setConfig(true, 'sk-6');
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(dir, 'a file where the data folder should be');
    await expect(tracker.setConfig(false, '')).rejects.toThrow(SETTING_NOT_SAVED);
    expect(tracker.config()).toEqual({ failover: true, hasKey: true });
    rmSync(dir, { force: true });
  });

  it('serialises overlapping writes: the file and memory follow the last call', async () => {
    const { tracker, file } = await fixture();
    const answers = await Promise.all([tracker.setConfig(true, 'sk-a'), tracker.setConfig(false, ''), tracker.setConfig(true, 'sk-c')]);
    tracker.note('Claude usage limit reached');
    expect([answers, (file() as { failover: boolean }).failover, tracker.envOverlay()]).toEqual([
      [
        { failover: true, hasKey: true },
        { failover: false, hasKey: false },
        { failover: true, hasKey: true },
      ],
      true,
      { ANTHROPIC_API_KEY: 'sk-c' },
    ]);
  });
});

describe.runIf(secretServiceAvailable())('LimitsTracker with the secret service', () => {
  it('stores the key through secret-tool and reads it back in a fresh tracker', async () => {
    const service = await startSecretService();
    try {
      const one = await fixture(new SecretToolKeychain({ env: service.env, exeHost: { cache: new Map() } }));
      await one.tracker.setConfig(true, 'sk-ant-real');
      const two = await fixture(
        new SecretToolKeychain({ env: service.env, exeHost: { cache: new Map() } }),
        readFileSync(join(one.dir, 'limits.json'), 'utf8'),
      );
      two.tracker.note('Claude usage limit reached');
      expect(two.tracker.envOverlay()).toEqual({ ANTHROPIC_API_KEY: 'sk-ant-real' });
    } finally {
      service.stop();
    }
  });
});
