import { describe, expect, it } from 'vitest';
import type { VercelProjectStatus } from '../../../shared/vercel.js';
import { elapsedClock, formatVercelStatus, relative } from './deploy.js';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

function status(fields: Partial<VercelProjectStatus>): VercelProjectStatus {
  return { projectId: 'prj_1', projectName: 'app', state: 'live', liveAt: null, buildingAt: null, mode: 'full', canaryPercent: null, ...fields };
}

describe('formatVercelStatus', () => {
  it.each([
    ['full, live 59 s ago', { liveAt: ago(59) }, 'live just now · full'],
    ['full, live 61 s ago', { liveAt: ago(61) }, 'live 1m ago · full'],
    ['full, live 25 h ago', { liveAt: ago(25 * 3600) }, 'live 1d ago · full'],
    ['canary at 25%', { mode: 'canary', canaryPercent: 25, liveAt: ago(180) }, 'canary 25% · live 3m ago'],
    ['canary without a percent', { mode: 'canary', liveAt: ago(7200) }, 'canary 0% · live 2h ago'],
    ['failed without a live deploy', { state: 'failed' }, 'failed · no live deploy'],
    ['building for 65 s', { state: 'building', buildingAt: ago(65) }, 'building 1:05'],
    ['building for 3725 s', { state: 'building', buildingAt: ago(3725) }, 'building 1:02:05'],
    ['building without a start', { state: 'building', liveAt: ago(10) }, 'live just now · full'],
  ] as const)('%s reads %j', (_name, fields, phrase) => {
    expect(formatVercelStatus(status(fields), NOW)).toBe(phrase);
  });

  it('reads the local date eight days on', () => {
    const then = ago(8 * 86400);
    expect(relative(then, NOW)).toBe(new Date(then).toLocaleDateString(undefined, { day: 'numeric', month: 'numeric', year: 'numeric' }));
  });

  it.each([
    [new Date(NOW + 30_000).toISOString(), 'just now'],
    ['not a time', 'just now'],
  ])('relative(%j) reads %j', (iso, text) => {
    expect(relative(iso, NOW)).toBe(text);
  });

  it.each([
    [425_000, '7:05'],
    [3_729_000, '1:02:09'],
    [-1, '0:00'],
  ])('elapsedClock(%i) reads %j', (ms, text) => {
    expect(elapsedClock(ms)).toBe(text);
  });
});
