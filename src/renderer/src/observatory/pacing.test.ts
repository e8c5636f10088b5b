/*
 * Runs frameGapMs over its nine distinct outcomes by input and feeds each gap to targetFps, so one
 * table pins both the gap and the rounded rate.
 */
import { describe, expect, it } from 'vitest';
import { frameGapMs, targetFps } from './pacing.js';

describe('frame pacing', () => {
  // The first row sets every slowing condition at once, and boosted must still win. The rates are
  // rounded to the nearest whole: 1000 / 15 is 66.7 and gives 67, 1000 / 32 is 31.25 and gives 31.
  it.each([
    ['boosted, unfocused, idle', { boosted: true, ambient: true, focused: false, busy: false }, 15, 67],
    ['focused with work running', { boosted: false, ambient: false, focused: true, busy: true }, 32, 31],
    ['focused, nothing aloft', { boosted: false, ambient: false, focused: true, busy: false }, 82, 12],
    ['unfocused with work running', { boosted: false, ambient: false, focused: false, busy: true }, 66, 15],
    ['unfocused, nothing aloft', { boosted: false, ambient: false, focused: false, busy: false }, 240, 4],
    ['ambient rest, focused, busy', { boosted: false, ambient: true, focused: true, busy: true }, 66, 15],
    ['ambient rest, focused, idle', { boosted: false, ambient: true, focused: true, busy: false }, 160, 6],
    ['ambient rest, unfocused, something aloft', { boosted: false, ambient: true, focused: false, busy: true }, 160, 6],
    ['ambient rest, unfocused, nothing aloft', { boosted: false, ambient: true, focused: false, busy: false }, 500, 2],
  ])('%s: %i ms, %i fps', (_name, inputs, gap, fps) => {
    expect(frameGapMs(inputs)).toBe(gap);
    expect(targetFps(frameGapMs(inputs))).toBe(fps);
  });
});
