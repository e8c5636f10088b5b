import { describe, expect, it } from 'vitest';
import type { LimitHold } from '../../../../shared/limits.js';
import type { EnginePlanUsage } from '../../../../shared/planUsage.js';
import { NO_ENGINE_PLAN_USAGE } from '../../../../shared/planUsage.js';
import { cleanPlan, holdText, pillWords, resetText, shortEmail, statusText, usageText, usageTitle } from './engineText.js';

const RESET = '2026-03-05T15:07:00.000Z';
const usage: EnginePlanUsage = {
  available: true,
  buckets: [
    { label: 'week', percent: 12, resetsAt: 'not a time', active: false, warn: false },
    { label: 'session', percent: 42, resetsAt: RESET, active: true, warn: false },
  ],
  checkedAt: RESET,
};
const hold = (fields: Partial<LimitHold> = {}): LimitHold => ({ exhausted: true, kind: 'session', resetsAt: RESET, failedOver: false, ...fields });

describe('text helpers', () => {
  it.each([
    ['Pro_Team', 'pro team'],
    ['max__-20x', 'max 20x'],
    ['plus', 'plus'],
  ])('cleanPlan %s', (plan, text) => {
    expect(cleanPlan(plan)).toBe(text);
  });

  it.each([
    ['abcdefghijkl@x.io', 'abcdefghij...@x.io'],
    ['abcdefghijk@x.io', 'abcdefghijk@x.io'],
    ['a@b@c', 'a@b'],
    ['@x.io', '@x.io'],
    ['nobody', 'nobody'],
  ])('shortEmail %s', (email, text) => {
    expect(shortEmail(email)).toBe(text);
  });

  it.each([
    ['checking', undefined, 'checking'],
    ['missing', undefined, 'not installed'],
    ['shim', undefined, 'needs native build'],
    ['unauthed', undefined, 'signed out'],
    ['ready', { email: null, plan: 'Pro_Team' }, 'pro team'],
    ['ready', { email: 'a@b', plan: null }, 'signed in'],
  ] as const)('statusText %s', (state, account, text) => {
    expect(statusText(state, account)).toBe(text);
  });

  it.each([
    ['no hold', undefined, null],
    ['not exhausted', hold({ exhausted: false }), null],
    ['failed over', hold({ failedOver: true }), 'api key'],
    ['capacity', hold({ kind: 'capacity' }), 'capacity resting'],
    ['no kind', hold({ kind: '' }), 'usage resting'],
  ])('holdText: %s', (_name, given, text) => {
    expect(holdText(given)).toBe(text);
  });

  it('usage: the first lit window, else the first; every window in the title', () => {
    expect(usageText(usage)).toBe('session 42%');
    expect(usageText({ ...usage, buckets: usage.buckets.map((b) => ({ ...b, active: false })) })).toBe('week 12%');
    expect(usageText(NO_ENGINE_PLAN_USAGE)).toBeNull();
    const reset = resetText(RESET)!;
    expect(usageTitle(usage)).toBe(`week 12% used, session 42% used (resets ${reset}) · verified ${reset}`);
    expect(usageTitle(NO_ENGINE_PLAN_USAGE)).toBeNull();
    expect(resetText('nope')).toBeNull();
    expect(resetText(null)).toBeNull();
  });
});

describe('pillWords', () => {
  it('codex ready on a team plan', () => {
    const words = pillWords('codex', 'ready', { email: 'someone.long@x.io', plan: 'Pro_Team' }, undefined, usageText(usage), usageTitle(usage));
    expect(words.detail).toBe('session 42%');
    expect(words.tone).toBe('sage');
    expect(words.hint).toBe(`codex: signed in · someone.lo...@x.io · pro team · usage ${usageTitle(usage)}`);
    expect(words.label).toBe(`codex: signed in, someone.lo...@x.io, pro team, usage ${usageTitle(usage)}`);
  });

  it.each([
    ['not known yet', 'checking', undefined, null, 'checking', 'claude: checking', 'dim'],
    ['ready without a reading', 'ready', undefined, null, 'usage unavailable', 'claude: signed in · usage unavailable', 'sage'],
    ['resting on the key, no reading', 'ready', hold({ failedOver: true }), null, 'api key', 'claude: signed in · api key', 'amber'],
    ['resting on the key with a reading', 'ready', hold({ failedOver: true }), usage, 'session 42%', `claude: signed in · usage ${usageTitle(usage)} · api key`, 'amber'],
    ['a wrapper only', 'shim', undefined, null, 'needs native build', 'claude: needs native build', 'clay'],
    ['signed out and resting', 'unauthed', hold(), null, 'signed out', 'claude: signed out · session resting', 'amber'],
    ['missing', 'missing', undefined, null, 'not installed', 'claude: not installed', 'dim'],
  ] as const)('%s', (_name, state, given, reading, detail, hint, tone) => {
    const words = pillWords('claude', state, undefined, given, reading ? usageText(reading) : null, reading ? usageTitle(reading) : null);
    expect(words).toMatchObject({ detail, hint, tone });
  });
});
