import { describe, expect, it } from 'vitest';
import { automation } from './automation.js';

describe('automation', () => {
  it.each([
    [{}, { run: false, fixtures: false }],
    [{ NILT_E2E: '' }, { run: false, fixtures: false }],
    [{ NILT_E2E: '1' }, { run: true, fixtures: true }],
    [{ NILT_E2E: 'yes' }, { run: false, fixtures: true }],
  ])('%j reads as %j', (env, expected) => {
    expect(automation(env)).toEqual(expected);
  });
});
