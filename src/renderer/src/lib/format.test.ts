import { describe, expect, it } from 'vitest';
import { clockText, compact, fmtClock, stripCompact } from './format.js';

describe('compact', () => {
  it.each([
    [0, '0', '0'],
    [999, '999', '999'],
    [1000, '1.0k', '1.0k'],
    [1500, '1.5k', '1.5k'],
    [9999, '10.0k', '10.0k'],
    [10_000, '10k', '10k'],
    [118_400, '118k', '118k'],
    [2_345_678, '2.35M', '2.35M'],
    [3_000_000_000, '3.000B', '3000.00M'],
  ])('%d reads %s on the plate and %s on the strip', (n, plate, strip) => {
    expect(compact(n)).toBe(plate);
    expect(stripCompact(n)).toBe(strip);
  });
});

describe('clock', () => {
  it.each([
    [new Date(2026, 0, 5, 9, 7), '5 jan · 09:07', '09:07'],
    [new Date(2026, 11, 31, 23, 59), '31 dec · 23:59', '23:59'],
    [new Date(2026, 4, 12, 0, 0), '12 may · 00:00', '00:00'],
  ])('%s', (date, text, clock) => {
    expect(clockText(date)).toBe(text);
    expect(fmtClock(date)).toBe(clock);
  });
});
