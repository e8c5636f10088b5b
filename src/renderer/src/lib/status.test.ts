import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GithubPull } from '../../../shared/github.js';
import {
  connectionText,
  formatGithubStatus,
  formatRelative,
  githubPillText,
  githubTone,
  vercelPillText,
} from './status.js';

const NOW = Date.parse('2026-03-05T15:00:00.000Z');
const ago = (s: number) => new Date(NOW - s * 1000).toISOString();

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
