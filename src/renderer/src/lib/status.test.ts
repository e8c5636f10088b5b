import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GithubPull } from '../../../shared/github.js';
import type { VercelProjectStatus } from '../../../shared/vercel.js';
import {
  connectionText,
  elapsedClock,
  formatGithubStatus,
  formatRelative,
  formatVercelStatus,
  githubPillText,
  githubTone,
  relative,
  vercelPillText,
} from './status.js';

const NOW = Date.parse('2026-03-05T15:00:00.000Z');
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

function deploy(fields: Partial<VercelProjectStatus>): VercelProjectStatus {
  return { projectId: 'prj_1', projectName: 'app', state: 'live', liveAt: null, buildingAt: null, mode: 'full', canaryPercent: null, ...fields };
}

function pull(fields: Partial<GithubPull>): GithubPull {
  return {
    repo: 'me/app',
    number: 7,
    title: 'fix login',
    url: 'https://github.com/me/app/pull/7',
    branch: 'fix-login',
    state: 'open',
    draft: false,
    checks: 'none',
    review: 'none',
    startedAt: null,
    ...fields,
  };
}

describe('relative and elapsedClock', () => {
  it.each([
    [-30, 'just now'],
    [59, 'just now'],
    [61, '1m ago'],
    [3599, '59m ago'],
    [3600 * 25, '1d ago'],
    [3600 * 24 * 6.9, '6d ago'],
  ])('%d s ago reads %s', (s, text) => {
    expect(relative(ago(s), NOW)).toBe(text);
  });

  it('writes a date from a week on', () => {
    expect(relative(ago(8 * 86400), NOW)).toBe(new Date(NOW - 8 * 86400_000).toLocaleDateString(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' }));
  });

  it.each([
    [-5000, '0:00'],
    [65_000, '1:05'],
    [425_999, '7:05'],
    [3_725_000, '1:02:05'],
    [3_729_000, '1:02:09'],
  ])('%d ms reads %s', (ms, text) => {
    expect(elapsedClock(ms)).toBe(text);
  });
});

describe('formatVercelStatus', () => {
  it.each([
    ['full, live 59 s ago', deploy({ liveAt: ago(59) }), 'live just now · full'],
    ['full, live 61 s ago', deploy({ liveAt: ago(61) }), 'live 1m ago · full'],
    ['full, live 25 h ago', deploy({ liveAt: ago(25 * 3600) }), 'live 1d ago · full'],
    ['canary at 25%', deploy({ mode: 'canary', canaryPercent: 25, liveAt: ago(180) }), 'canary 25% · live 3m ago'],
    ['canary without a percent', deploy({ mode: 'canary', liveAt: ago(180) }), 'canary 0% · live 3m ago'],
    ['failed, nothing live', deploy({ state: 'failed' }), 'failed · no live deploy'],
    ['building 65 s', deploy({ state: 'building', buildingAt: ago(65), liveAt: ago(600) }), 'building 1:05'],
    ['building an hour', deploy({ state: 'building', buildingAt: ago(3725) }), 'building 1:02:05'],
    ['building without a start', deploy({ state: 'building', liveAt: ago(120) }), 'live 2m ago · full'],
  ])('%s', (_name, status, text) => {
    expect(formatVercelStatus(status, NOW)).toBe(text);
  });
});

describe('formatGithubStatus and githubTone', () => {
  it.each([
    ['merged', pull({ state: 'merged', checks: 'failing' }), '#7 merged', 'done'],
    ['closed', pull({ state: 'closed' }), '#7 closed', 'open'],
    ['a draft with failing checks', pull({ draft: true, checks: 'failing' }), '#7 checks failed', 'blocked'],
    ['checks running for 187 s', pull({ checks: 'running', startedAt: ago(187) }), '#7 checks 3:07', 'working'],
    ['checks running, no start', pull({ checks: 'running' }), '#7 checks running', 'working'],
    ['a draft', pull({ draft: true, review: 'changes' }), '#7 draft', 'open'],
    ['changes requested', pull({ review: 'changes' }), '#7 changes requested', 'blocked'],
    ['approved with passing checks', pull({ review: 'approved', checks: 'passing' }), '#7 approved', 'open'],
    ['review required', pull({ review: 'required' }), '#7 needs review', 'waiting'],
    ['plain open', pull({}), '#7 open', 'open'],
  ])('%s', (_name, pr, text, tone) => {
    expect(formatGithubStatus(pr, NOW)).toBe(text);
    expect(githubTone(pr)).toBe(tone);
  });
});

describe('service pills', () => {
  it.each([
    ['checking', 'checking'],
    ['missing', 'not installed'],
    ['unauthed', 'signed out'],
    ['offline', 'offline'],
    ['ready', 'connected'],
  ] as const)('%s reads %s', (state, text) => {
    expect(connectionText(state)).toBe(text);
  });

  it.each([
    [1, 'vercel: connected · 1 locally linked project', 'Vercel connected, 1 locally linked project'],
    [0, 'vercel: connected · 0 locally linked projects', 'Vercel connected, 0 locally linked projects'],
  ])('vercel with %d linked', (linked, hint, label) => {
    expect(vercelPillText('ready', linked)).toEqual({ hint, label });
  });

  it.each(['checking', 'missing', 'ready'] as const)('no github pill while %s', (state) => {
    expect(githubPillText(state, 2)).toBeNull();
  });

  it('github signed out and offline', () => {
    expect(githubPillText('unauthed', 1)).toEqual({
      detail: 'signed out',
      hint: 'github: signed out — pull request state is unavailable · 1 github project',
      label: 'GitHub signed out, pull request state unavailable',
    });
    expect(githubPillText('offline', 3)?.hint).toBe('github: offline — pull request state is unavailable · 3 github projects');
  });
});

describe('formatRelative', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [-30, 'just now'],
    [59.4, 'just now'],
    [59.5, '1m ago'],
    [89, '1m ago'],
    [90, '2m ago'],
    [59 * 60 + 30, '1h ago'],
    [23 * 3600, '23h ago'],
    [23.5 * 3600, '1d ago'],
    [6 * 86400, '6d ago'],
  ])('%d s ago reads %s', (s, text) => {
    expect(formatRelative(ago(s))).toBe(text);
  });

  it('writes a date from a week on', () => {
    expect(formatRelative(ago(7 * 86400))).toBe(new Date(NOW - 7 * 86400_000).toLocaleDateString());
  });
});
