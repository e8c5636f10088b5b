/*
 * Checks how plan-usage answers become labelled buckets, where the Claude token is found, and how
 * a Codex reading is taken from a child process. The parsers are called directly with literal
 * bodies and a fixed time, so whole results can be compared. Token tests use a temporary home
 * directory and a scripted `security` command; Codex tests use a scripted app-server, then the
 * real CLI. Fakes and directories register their removal in one shared list, which is emptied
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_ENGINE_PLAN_USAGE } from '../../shared/planUsage.js';
import { makeFakeAppServer, type FakeAppServer } from '../../../test/fakeAppServer.js';
import { makeFakeCli, type FakeCli } from '../../../test/fakeCli.js';
import { CODEX_BIN } from '../../../test/realCodex.js';
import {
  codexReset,
  codexScope,
  codexWindowLabel,
  parseClaudePlanUsage,
  parseCodexPlanUsage,
  readClaudeToken,
  readCodexUsage,
} from './planUsage.js';

const NOW = '2026-07-01T10:00:00.000Z';
const cleanups: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a cleanup runs once and is not
  // repeated after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('parseClaudePlanUsage', () => {
  // Claude's warning compares the raw percentage with 90, while the bucket shows the rounded one:
  // 89.6 is shown as 90 without a warning, and 91.4 is shown as 91 with one. In the last case the
  // string '11' is not a number, so the list yields no bucket and the two windows are read
  // instead; 12.5 rounds to 13, and the numeric `resets_at` becomes null.
  it.each([
    [
      'a weekly limit with a model name',
      { limits: [{ kind: 'weekly_scoped', percent: 91.4, severity: 'normal', scope: { model: { display_name: 'Opus' } }, resets_at: '2026-07-08T09:00:00Z', is_active: false }] },
      [{ label: 'opus', percent: 91, resetsAt: '2026-07-08T09:00:00Z', active: false, warn: true }],
    ],
    [
      'just under the threshold rounds up without a warning',
      { limits: [{ kind: 'session', percent: 89.6, severity: 'normal', is_active: true }] },
      [{ label: 'session', percent: 90, resetsAt: null, active: true, warn: false }],
    ],
    [
      'a severity other than normal warns',
      { limits: [{ kind: 'weekly_all', percent: 40, severity: 'warning', scope: { model: null } }] },
      [{ label: 'week', percent: 40, resetsAt: null, active: false, warn: true }],
    ],
    [
      'limits without a numeric percent fall back to the windows',
      {
        limits: [{ kind: 'session', percent: '11' }],
        five_hour: { utilization: 12.5, resets_at: '2026-07-01T12:00:00Z' },
        seven_day: { utilization: 95, resets_at: 7 },
        seven_day_opus: { utilization: 50 },
      },
      [
        { label: 'session', percent: 13, resetsAt: '2026-07-01T12:00:00Z', active: false, warn: false },
        { label: 'week', percent: 95, resetsAt: null, active: false, warn: true },
      ],
    ],
  ])('%s', (_name, body, buckets) => {
    expect(parseClaudePlanUsage(body, NOW)).toEqual({ available: true, buckets, checkedAt: NOW });
  });

  it.each([['not an object', [1, 2]], ['no windows', { extra_usage: { is_enabled: true } }], ['null windows', { five_hour: null, seven_day: null }], ['null', null]])(
    '%s gives no reading',
    (_name, body) => {
      // `toBe` checks identity: an answer with no usable window gives the shared constant itself,
      // not a fresh object that merely looks the same.
      expect(parseClaudePlanUsage(body, NOW)).toBe(NO_ENGINE_PLAN_USAGE);
    },
  );
});

describe('the codex parser helpers', () => {
  // The exact matches for 300 and 10_080 come before the divisions, so a single week reads 'week'
  // and not '1w'. After that the largest unit that divides evenly wins: 20_160 gives '2w', 1_440
  // gives '1d', and 90 divides by none of them and stays in minutes.
  it.each([
    [300, 'session'],
    [10_080, 'week'],
    [1_440, '1d'],
    [120, '2h'],
    [90, '90m'],
    [20_160, '2w'],
    [0, 'usage'],
    [-5, 'usage'],
    [null, 'usage'],
    [Number.NaN, 'usage'],
  ])('window of %s minutes reads %s', (minutes, label) => {
    expect(codexWindowLabel(minutes)).toBe(label);
  });

  // The prefix pattern removes 'gpt-', the version digits, '-codex' and one more dash, leaving
  // 'mini' from the first name. When nothing is left, as with 'gpt-5.1-codex', there is no scope.
  // A name without that prefix is only lowercased.
  it.each([
    ['gpt-5.1-codex-mini', 'mini'],
    ['GPT-5.3-Codex-Spark', 'spark'],
    ['gpt-5.1-codex', null],
    ['  ', null],
    [42, null],
    ['Team', 'team'],
  ])('scope of %j is %j', (name, scope) => {
    expect(codexScope(name)).toBe(scope);
  });

  // Values below 1_000_000_000_000 are multiplied by 1000, so the first two rows name the same
  // instant. 8.64e16 is past the largest time a Date can hold, and the parser returns null where
  // `toISOString` would throw.
  it.each([
    [1_767_225_600, '2026-01-01T00:00:00.000Z'],
    [1_767_225_600_000, '2026-01-01T00:00:00.000Z'],
    [0, null],
    ['1767225600', null],
    [8.64e16, null],
  ])('reset %j is %j', (value, iso) => {
    expect(codexReset(value)).toBe(iso);
  });
});

describe('parseCodexPlanUsage', () => {
  // The secondary window has 89.6 percent on purpose: Codex's warning uses the rounded value, so
  // it warns at 90, unlike Claude's. Its reset is in milliseconds and the primary's in seconds,
  // for the same moment.
  const codexLimit = {
    limitId: 'codex',
    limitName: null,
    primary: { usedPercent: 12, windowDurationMins: 300, resetsAt: 1_767_225_600 },
    secondary: { usedPercent: 89.6, windowDurationMins: 10_080, resetsAt: 1_767_225_600_000 },
    rateLimitReachedType: null,
  };

  it('reads both windows, the scoped limits, and each limit once', () => {
    const body = {
      rateLimits: codexLimit,
      rateLimitsByLimitId: {
        codex: codexLimit,
        mini: { limitId: 'mini', limitName: 'gpt-5.1-codex-mini', primary: { usedPercent: 40, windowDurationMins: 300 }, secondary: { usedPercent: 100, windowDurationMins: 10_080 }, rateLimitReachedType: 'rate_limit_reached' },
        empty: { limitId: 'empty', primary: null, secondary: null },
      },
    };
    // `codexLimit` is offered twice, but its `limitId` is remembered after the first pass. A
    // reached limit marks both of its windows active, which is why 'mini session' warns at only 40
    // percent. The entry with null windows adds nothing.
    expect(parseCodexPlanUsage(body, NOW)).toEqual({
      available: true,
      checkedAt: NOW,
      buckets: [
        { label: 'session', percent: 12, resetsAt: '2026-01-01T00:00:00.000Z', active: false, warn: false },
        { label: 'week', percent: 90, resetsAt: '2026-01-01T00:00:00.000Z', active: false, warn: true },
        { label: 'mini session', percent: 40, resetsAt: null, active: true, warn: true },
        { label: 'mini week', percent: 100, resetsAt: null, active: true, warn: true },
      ],
    });
  });

  it('takes the codex entry when rateLimits is absent', () => {
    const body = { rateLimitsByLimitId: { other: { primary: { usedPercent: 5, windowDurationMins: 15 } }, codex: codexLimit } };
    // The codex entry is put ahead of the map's own order, so its windows come before '15m'
    // although `other` is listed first. Its second appearance is dropped by `limitId`.
    expect(parseCodexPlanUsage(body, NOW).buckets.map((b) => b.label)).toEqual(['session', 'week', '15m']);
  });

  it.each([['null', null], ['no windows', { rateLimits: { primary: null, secondary: null } }], ['text', 'limits']])('%s gives no reading', (_name, body) => {
    expect(parseCodexPlanUsage(body, NOW)).toBe(NO_ENGINE_PLAN_USAGE);
  });
});

describe('readClaudeToken', () => {
  // With no argument the `.claude` directory is not made, which gives the missing-file case. A
  // string is written as it stands, so a test can store text that is not JSON.
  function home(credentials?: unknown): string {
    const dir = mkdtempSync(join(tmpdir(), 'nilt-token-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    if (credentials !== undefined) {
      mkdirSync(join(dir, '.claude'));
      writeFileSync(join(dir, '.claude', '.credentials.json'), typeof credentials === 'string' ? credentials : JSON.stringify(credentials));
    }
    return dir;
  }
  function keychain(step: { stdout?: string; exitCode?: number }): FakeCli {
    const fake = makeFakeCli(['security']);
    cleanups.push(() => fake.cleanup());
    fake.script('security', step);
    return fake;
  }

  it('takes CLAUDE_CODE_OAUTH_TOKEN first', async () => {
    const dir = home({ claudeAiOauth: { accessToken: 'from-file' } });
    expect(await readClaudeToken({ env: { CLAUDE_CODE_OAUTH_TOKEN: 'from-env' }, home: () => dir, platform: 'linux' })).toBe('from-env');
  });

  it.each([
    ['the credentials file', { claudeAiOauth: { accessToken: 'from-file' } }, 'from-file'],
    ['an empty token', { claudeAiOauth: { accessToken: '' } }, null],
    ['another credential', { mcpOAuth: { accessToken: 'nope' } }, null],
    ['bad JSON', '{not json', null],
    ['no file', undefined, null],
  ])('on Linux reads %s', async (_name, credentials, token) => {
    const dir = home(credentials);
    // The variable is set but empty here, and that counts as not set: the search goes on to the
    // file.
    expect(await readClaudeToken({ env: { CLAUDE_CODE_OAUTH_TOKEN: '' }, home: () => dir, platform: 'linux' })).toBe(token);
  });

  it('on macOS asks the keychain for the secret itself', async () => {
    const fake = keychain({ stdout: JSON.stringify({ claudeAiOauth: { accessToken: 'from-keychain' } }) });
    const dir = home({ claudeAiOauth: { accessToken: 'from-file' } });
    expect(await readClaudeToken({ env: {}, home: () => dir, platform: 'darwin', securityPath: fake.path('security') })).toBe('from-keychain');
    // `-w` makes `security` print just the password, so its output can be parsed as JSON directly.
    expect(fake.calls('security').map((c) => c.argv)).toEqual([['find-generic-password', '-s', 'Claude Code-credentials', '-w']]);
  });

  // A failed run and unreadable output both leave the keychain step without a token, and neither
  // may end the search, so the file's token is expected each time.
  it.each([
    ['a missing item', { exitCode: 44 }],
    ['a denied prompt', { exitCode: 51 }],
    ['bad JSON', { stdout: 'secret-but-not-json' }],
  ])('on macOS goes on to the file after %s', async (_name, step) => {
    const fake = keychain(step);
    const dir = home({ claudeAiOauth: { accessToken: 'from-file' } });
    expect(await readClaudeToken({ env: {}, home: () => dir, platform: 'darwin', securityPath: fake.path('security') })).toBe('from-file');
  });
});

describe('readCodexUsage over a scripted app-server', () => {
  const result = { rateLimits: { primary: { usedPercent: 25, windowDurationMins: 15, resetsAt: 1_730_947_200 }, secondary: null, rateLimitReachedType: null } };
  const reading = { available: true, checkedAt: NOW, buckets: [{ label: '15m', percent: 25, resetsAt: '2024-11-07T02:40:00.000Z', active: false, warn: false }] };
  function server(script: Parameters<typeof makeFakeAppServer>[0]): FakeAppServer {
    const fake = makeFakeAppServer(script, result);
    cleanups.push(() => fake.cleanup());
    return fake;
  }
  const host = (fake: FakeAppServer, timeoutMs = 15_000) => ({ exePath: async () => fake.path, now: () => new Date(NOW), timeoutMs });

  // Messages that carry a `method` are skipped by the reader, so a request from the server,
  // whatever its id, is not mistaken for an answer to request 1 or 2.
  it.each([['answer'], ['split'], ['own-request']] as const)('reads the limits (%s) and stops the server', async (script) => {
    const fake = server(script);
    expect(await readCodexUsage(undefined, host(fake))).toEqual(reading);
    expect(fake.argv()).toEqual(['app-server', '--stdio']);
    // The reading resolves right after the kill is sent, without waiting for the process to exit,
    // so its end has to be polled for.
    await expect.poll(() => fake.alive()).toBe(false);
  });

  // Only the silent server gets a short deadline, since nothing else would end that read. The
  // flood ends once the text held without a newline passes 1_048_576 characters.
  it.each([
    ['an error answer to initialize', 'init-error', 15_000],
    ['silence past the deadline', 'silent', 400],
    ['an unterminated line past 1 MiB', 'flood', 15_000],
    ['an early exit', 'exit', 15_000],
  ] as const)('gives no reading on %s and stops the server', async (_name, script, timeoutMs) => {
    const fake = server(script);
    expect(await readCodexUsage(undefined, host(fake, timeoutMs))).toBe(NO_ENGINE_PLAN_USAGE);
    await expect.poll(() => fake.alive()).toBe(false);
  });

  it('ends at once on abort', async () => {
    const fake = server('silent');
    const controller = new AbortController();
    const pending = readCodexUsage(controller.signal, host(fake));
    // Waiting for the process first makes the abort reach a running server; an earlier abort could
    // return before anything is started.
    await expect.poll(() => fake.alive()).toBe(true);
    controller.abort();
    expect(await pending).toBe(NO_ENGINE_PLAN_USAGE);
    await expect.poll(() => fake.alive()).toBe(false);
  });

  // A null path returns before any process is started, while a path that cannot be run fails at
  // the start; both resolve to the constant, as the function never rejects.
  it.each([
    ['no codex', async () => null],
    ['a path that cannot start', async () => '/nonexistent/codex'],
  ])('gives no reading with %s', async (_name, exePath) => {
    expect(await readCodexUsage(undefined, { exePath })).toBe(NO_ENGINE_PLAN_USAGE);
  });
});

describe('readCodexUsage over the real codex app-server', () => {
  it('gives no reading when the account is not signed in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nilt-codexhome-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    mkdirSync(join(dir, 'codex'));
    // Both home variables point into a fresh directory, so the result does not depend on a sign-in
    // stored on the machine running the tests.
    const env = { ...process.env, HOME: dir, CODEX_HOME: join(dir, 'codex'), OPENAI_API_KEY: '', CODEX_ACCESS_TOKEN: '' };
    expect(await readCodexUsage(undefined, { exePath: async () => CODEX_BIN, env })).toBe(NO_ENGINE_PLAN_USAGE);
  });
});
