import { describe, expect, it } from 'vitest';
import type { EnginePlanUsage } from '../../../../shared/planUsage.js';
import type { EngineAccount, PrereqState } from '../../../../shared/prereq.js';
import { diagnosticsText, engineCopy, updatesNote, usageCopy, usageMeterNote } from './settingsCopy.js';
import { updatePillCopy } from './updateCopy.js';

describe('engineCopy', () => {
  it.each<[PrereqState | undefined, EngineAccount | undefined, string]>([
    [undefined, undefined, 'Codex: checking'],
    ['missing', undefined, 'Codex: not installed'],
    ['shim', undefined, "Codex: install the native build (the npm wrapper can't be run)"],
    ['unauthed', { email: 'a@b.c', plan: 'pro' }, 'Codex: signed out'],
    ['ready', undefined, 'Codex: signed in'],
    ['ready', { email: null, plan: null }, 'Codex: signed in'],
    ['ready', { email: 'a@b.c', plan: null }, 'Codex: signed in — a@b.c'],
    ['ready', { email: '', plan: 'Claude_MAX--20x' }, 'Codex: signed in — claude max 20x'],
    ['ready', { email: 'a@b.c', plan: 'Team-Plan' }, 'Codex: signed in — a@b.c · team plan'],
  ])('%s %j', (state, account, line) => {
    expect(engineCopy('Codex', state, account)).toBe(line);
  });
});

describe('usageCopy', () => {
  const reading = (available: boolean, buckets: Array<[string, number]>): EnginePlanUsage => ({
    available,
    checkedAt: null,
    buckets: buckets.map(([label, percent]) => ({ label, percent, resetsAt: null, active: true, warn: false })),
  });
  it.each<[EnginePlanUsage | null, string]>([
    [null, 'Claude Code: checking'],
    [reading(false, [['5h', 3]]), 'Claude Code: no verified reading'],
    [reading(true, []), 'Claude Code: '],
    [reading(true, [['5h', 41], ['week', 7]]), 'Claude Code: 5h 41% used · week 7% used'],
  ])('%j', (usage, line) => {
    expect(usageCopy('Claude Code', usage)).toBe(line);
  });
});

describe('platform-dependent words', () => {
  it.each([
    ['darwin', 'update ready — restart when you like', 'v1.2.0 downloaded — restarts the app', /in the background/],
    ['linux', 'update ready — restart when you like', 'v1.2.0 downloaded — restarts the app', /in the background/],
    ['win32', 'v1.2.0 is out — download', 'v1.2.0 is out — opens the installer download', /not signed yet/],
  ])('%s', (platform, text, title, note) => {
    expect(updatePillCopy('1.2.0', platform)).toEqual({ text, title });
    expect(updatesNote(platform)).toMatch(note);
  });

  it.each([
    [true, 'For the usage meters, nilt reads Claude Code’s own sign-in from your keychain (macOS asks once) and sends it to exactly one place: Anthropic’s usage endpoint — the same call the CLI’s /usage screen makes. Decline the keychain prompt and the meters simply stay off.'],
    [false, 'For the usage meters, nilt reads Claude Code’s own sign-in from its credentials file and sends it to exactly one place: Anthropic’s usage endpoint — the same call the CLI’s /usage screen makes. Remove that file and the meters simply stay off.'],
  ])('the usage-meter note on a mac: %s', (mac, note) => {
    expect(usageMeterNote(mac)).toBe(note);
  });

  it('heads the copied diagnostics with the name, version and platform, then a blank line', () => {
    expect(diagnosticsText('0.1.0', 'linux', 'line one\nline two')).toBe('nilt v0.1.0 · linux\n\nline one\nline two');
  });
});
