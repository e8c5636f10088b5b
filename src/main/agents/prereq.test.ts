import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFakeCli, type FakeCli } from '../../../test/fakeCli.js';
import type { ExeResolution } from '../platform/exe.js';
import type { PrereqStatus } from '../../shared/prereq.js';
import { codexAccountFrom, decodeJwtClaims, MISSING_RECHECK_MS, PrereqEngine, RECHECK_DEBOUNCE_MS, readClaudeAccount, type PrereqHost } from './prereq.js';

const CREDENTIAL_VARS = ['ANTHROPIC_API_KEY', 'CLAUDE_CODE_OAUTH_TOKEN', 'OPENAI_API_KEY', 'CODEX_ACCESS_TOKEN', 'CODEX_HOME'];

const jwt = (claims: object) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

let fake: FakeCli | undefined;
const engines: PrereqEngine[] = [];
afterEach(() => {
  for (const e of engines.splice(0)) e.dispose();
  fake?.cleanup();
  fake = undefined;
});

/** A temporary HOME with fake CLIs found through the real lookup. */
function setup(
  names: string[] = ['claude', 'codex'],
  extraEnv: Record<string, string> = {},
  hostOf: PrereqHost | ((fake: FakeCli) => PrereqHost) = {},
) {
  fake = makeFakeCli(names);
  const host = typeof hostOf === 'function' ? hostOf(fake) : hostOf;
  const env: NodeJS.ProcessEnv = { ...fake.env, ...extraEnv };
  for (const name of CREDENTIAL_VARS) if (!(name in extraEnv)) delete env[name];
  const home = fake.home;
  const engine = new PrereqEngine({ env, home: () => home, exeHost: { cache: new Map() }, platform: 'linux', ...host });
  engines.push(engine);
  const write = (rel: string, content: string) => {
    mkdirSync(join(home, rel, '..'), { recursive: true });
    writeFileSync(join(home, rel), content);
  };
  return { engine, home, write, fake, env };
}

describe('readiness', () => {
  it('reads missing CLIs as missing', async () => {
    const { engine } = setup([]);
    expect(await engine.recheck()).toEqual({ claude: 'missing', codex: 'missing' });
  });

  it('reads installed CLIs without credentials as unauthed', async () => {
    const { engine } = setup();
    expect(await engine.recheck()).toEqual({ claude: 'unauthed', codex: 'unauthed' });
  });

  it('reads CLIs that only our own PATH holds as installed, past a login shell that resets PATH', async () => {
    const { engine, home } = setup();
    writeFileSync(join(home, '.profile'), 'PATH=/usr/bin:/bin\nexport PATH\n');
    expect(await engine.recheck()).toEqual({ claude: 'unauthed', codex: 'unauthed' });
  });

  it('reads environment sign-ins as ready with empty accounts', async () => {
    const { engine } = setup(['claude', 'codex'], { ANTHROPIC_API_KEY: 'sk', CODEX_ACCESS_TOKEN: 't' });
    expect(await engine.recheck()).toEqual({
      claude: 'ready',
      codex: 'ready',
      accounts: { claude: { email: null, plan: null }, codex: { email: null, plan: null } },
    });
  });

  it('reads the Claude credentials file and the e-mail of ~/.claude.json', async () => {
    const { engine, write } = setup(['claude']);
    write('.claude/.credentials.json', '{}');
    write('.claude.json', JSON.stringify({ oauthAccount: { emailAddress: '  ann@example.com ' }, projects: {} }));
    expect(await engine.recheck()).toEqual({ claude: 'ready', codex: 'missing', accounts: { claude: { email: 'ann@example.com', plan: null } } });
  });

  it('a signed-in Claude without an e-mail has no account', async () => {
    const { engine, write } = setup(['claude']);
    write('.claude/.credentials.json', '{}');
    write('.claude.json', '{"oauthAccount":{"emailAddress":"  "}}');
    expect(await engine.recheck()).toEqual({ claude: 'ready', codex: 'missing' });
  });

  it('reads ~/.claude.json again only when it changed', async () => {
    const { engine, write, home } = setup(['claude']);
    write('.claude/.credentials.json', '{}');
    const file = join(home, '.claude.json');
    const stamp = new Date('2025-01-01T00:00:00Z');
    write('.claude.json', '{"oauthAccount":{"emailAddress":"ann@example.com"}}');
    utimesSync(file, stamp, stamp);
    await engine.recheck();
    // Same size, same modification time: the cached reading stands.
    write('.claude.json', '{"oauthAccount":{"emailAddress":"bob@example.com"}}');
    utimesSync(file, stamp, stamp);
    const cached = await engine.recheck();
    utimesSync(file, stamp, new Date(stamp.getTime() + 5000));
    const fresh = await engine.recheck();
    expect([cached.accounts?.claude?.email, fresh.accounts?.claude?.email]).toEqual(['ann@example.com', 'bob@example.com']);
  });

  it.each([
    [0, 'ready'],
    [44, 'unauthed'],
  ] as const)('on macOS asks the keychain for the item (security exits %i: %s)', async (code, state) => {
    const { engine, fake } = setup(['claude', 'security'], {}, (f) => ({ platform: 'darwin', securityPath: f.path('security') }));
    fake.script('security', { exitCode: code });
    const status = await engine.recheck();
    expect([status.claude, fake.calls('security')[0].argv]).toEqual([state, ['find-generic-password', '-s', 'Claude Code-credentials']]);
  });

  it('reads a Windows wrapper as shim and reads no account', async () => {
    const resolve = async (name: string): Promise<ExeResolution> =>
      name === 'claude' ? { kind: 'shim', path: 'C:\\npm\\claude.cmd' } : { kind: 'missing' };
    const { engine, write } = setup([], { ANTHROPIC_API_KEY: 'sk' }, { resolve });
    write('.claude/.credentials.json', '{}');
    expect(await engine.recheck()).toEqual({ claude: 'shim', codex: 'missing' });
  });

  it('uses CODEX_HOME for auth.json', async () => {
    const { engine, write, home, env } = setup(['codex'], { CODEX_HOME: '' });
    write('elsewhere/auth.json', '{"OPENAI_API_KEY":"sk-x"}');
    const before = await engine.recheck();
    env.CODEX_HOME = join(home, 'elsewhere');
    expect([before.codex, (await engine.recheck()).codex, engine.codexHome()]).toEqual(['unauthed', 'ready', join(home, 'elsewhere')]);
  });
});

describe('codex account', () => {
  it.each([
    ['only a refresh token', { tokens: { refresh_token: 'r' } }, { email: null, plan: null }],
    [
      'an id token with e-mail and a namespaced plan',
      { tokens: { id_token: jwt({ email: 'c@x.io', chatgpt_plan_type: 'free', 'https://api.openai.com/auth': { chatgpt_plan_type: 'pro' } }) } },
      { email: 'c@x.io', plan: 'pro' },
    ],
    ['a top-level plan only', { tokens: { id_token: jwt({ email: 'c@x.io', chatgpt_plan_type: 'plus' }) } }, { email: 'c@x.io', plan: 'plus' }],
    ['an id token of one segment', { tokens: { id_token: 'garbage' } }, { email: null, plan: null }],
    ['blank tokens only', { OPENAI_API_KEY: ' ', tokens: { id_token: '', access_token: 3 } }, null],
    ['no tokens', {}, null],
  ])('%s', (_label, auth, expected) => {
    expect(codexAccountFrom(auth)).toEqual(expected);
  });

  it('a real auth.json with only a refresh token reads ready', async () => {
    const { engine, write } = setup(['codex']);
    write('.codex/auth.json', '{"tokens":{"refresh_token":"r"}}');
    expect(await engine.recheck()).toEqual({ claude: 'missing', codex: 'ready', accounts: { codex: { email: null, plan: null } } });
  });
});

describe('decodeJwtClaims', () => {
  it.each([
    ['claims', jwt({ a: 1 }), { a: 1 }],
    ['one segment', 'abc', null],
    ['a list', `h.${Buffer.from('[1]').toString('base64url')}.s`, null],
    ['not JSON', 'h.%%%.s', null],
    ['two segments', `h.${Buffer.from('{"b":2}').toString('base64url')}`, { b: 2 }],
  ])('%s', (_label, token, expected) => {
    expect(decodeJwtClaims(token)).toEqual(expected);
  });
});

describe('publishing', () => {
  it('publishes only changes; a changed plan alone publishes', async () => {
    const { engine, write } = setup(['codex']);
    const seen: PrereqStatus[] = [];
    engine.onUpdate((s) => seen.push(s));
    write('.codex/auth.json', JSON.stringify({ tokens: { id_token: jwt({ email: 'a@b.c', chatgpt_plan_type: 'plus' }) } }));
    await engine.recheck();
    await engine.recheck();
    write('.codex/auth.json', JSON.stringify({ tokens: { id_token: jwt({ email: 'a@b.c', chatgpt_plan_type: 'pro' }) } }));
    await engine.recheck();
    expect(seen.map((s) => s.accounts?.codex?.plan)).toEqual(['plus', 'pro']);
  });

  it('an older probe that finishes last does not overwrite a newer result', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const resolve = async (): Promise<ExeResolution> => {
      calls += 1;
      // The first probe's claude lookup waits; later lookups answer at once.
      if (calls === 1) {
        await gate;
        return { kind: 'missing' };
      }
      return { kind: 'found', path: '/usr/bin/x' };
    };
    const { engine } = setup([], { ANTHROPIC_API_KEY: 'sk', OPENAI_API_KEY: 'sk' }, { resolve });
    const older = engine.recheck();
    const newer = await engine.recheck();
    release();
    const olderAnswer = await older;
    expect([newer.claude, olderAnswer.claude, engine.current().claude]).toEqual(['ready', 'ready', 'ready']);
  });

  it('a sign-in in ~/.claude leads to one re-check after the burst of changes', async () => {
    const { engine, write, home } = setup(['claude']);
    mkdirSync(join(home, '.claude'));
    const seen: PrereqStatus[] = [];
    engine.onUpdate((s) => seen.push(s));
    await engine.start();
    const afterStart = seen.length;
    let rechecks = 0;
    const original = engine.recheck.bind(engine);
    engine.recheck = () => {
      rechecks += 1;
      return original();
    };
    // A watch of our own on the folder sees its events in the order the engine's does.
    const events: string[] = [];
    const ours = watch(join(home, '.claude'), { persistent: false }, (_kind, name) => events.push(String(name)));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      write('.claude/.credentials.json.tmp', '{}');
      write('.claude/.credentials.json', '{}');
      write('.claude/other', 'x');
      await expect.poll(() => events.includes('other')).toBe(true);
      await vi.advanceTimersByTimeAsync(RECHECK_DEBOUNCE_MS);
      await expect.poll(() => [rechecks, seen.at(-1)?.claude]).toEqual([1, 'ready']);
      // Every event of the burst is in: however long the wait, no second re-check comes.
      await vi.advanceTimersByTimeAsync(RECHECK_DEBOUNCE_MS * 3);
      expect([afterStart, rechecks, seen.at(-1)?.claude]).toEqual([1, 1, 'ready']);
    } finally {
      vi.useRealTimers();
      ours.close();
    }
  });

  it('asks the login shell again for a missing CLI every 5 minutes, and at once on focus and on request', async () => {
    let clock = 0;
    const looked: string[] = [];
    const resolve = async (name: string): Promise<ExeResolution> => (looked.push(name), { kind: 'missing' });
    const { engine } = setup([], {}, { resolve, now: () => clock, pollMs: 5, debounceMs: 0 });
    let polls = 0;
    const original = engine.recheck.bind(engine);
    engine.recheck = (fresh?: boolean) => {
      if (fresh === false) polls += 1;
      return original(fresh);
    };
    await engine.start();
    const steps: Array<[string, () => unknown, number]> = [
      ['the start', () => undefined, 2],
      ['three polls within 5 minutes', () => ((clock += MISSING_RECHECK_MS - 1), (polls = 0)), 2],
      ['a poll 5 minutes on', () => ((clock += 1), (polls = 0)), 4],
      ['a window gains focus', () => engine.onFocus(), 6],
      ['the screens ask for a re-check', () => void engine.recheck(), 8],
    ];
    for (const [label, step, expected] of steps) {
      step();
      if (label.includes('poll')) await expect.poll(() => polls, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
      await expect.poll(() => [label, looked.length]).toEqual([label, expected]);
    }
    expect(new Set(looked)).toEqual(new Set(['claude', 'codex']));
  });

  it('does nothing after dispose', async () => {
    vi.useFakeTimers();
    try {
      const { engine } = setup(['claude']);
      const seen: PrereqStatus[] = [];
      engine.onUpdate((s) => seen.push(s));
      engine.dispose();
      engine.scheduleRecheck();
      await vi.advanceTimersByTimeAsync(RECHECK_DEBOUNCE_MS * 2);
      expect(seen).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('readClaudeAccount', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'nilt-home-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it.each([
    ['an account with an organisation', { oauthAccount: { emailAddress: 'me@x.org', organizationName: 'Acme' } }, { email: 'me@x.org', org: 'Acme' }],
    ['an empty organisation', { oauthAccount: { emailAddress: 'me@x.org', organizationName: '' } }, { email: 'me@x.org', org: null }],
    ['an empty e-mail', { oauthAccount: { emailAddress: '' } }, null],
    ['a blank e-mail', { oauthAccount: { emailAddress: '  ' } }, null],
    ['no account', { projects: {} }, null],
  ])('reads %s', async (_name, data, expected) => {
    writeFileSync(join(home, '.claude.json'), JSON.stringify(data));
    expect(await readClaudeAccount(home)).toEqual(expected);
  });

  it('answers null for a missing or broken file', async () => {
    expect(await readClaudeAccount(home)).toBeNull();
    writeFileSync(join(home, '.claude.json'), '{');
    expect(await readClaudeAccount(home)).toBeNull();
    expect(readFileSync(join(home, '.claude.json'), 'utf8')).toBe('{');
  });
});
