import { describe, expect, it } from 'vitest';
import { activityLabel, hhmm, localDay, stripFences } from './labels.js';

describe('activityLabel', () => {
  it.each([
    [{ tool: 'Bash', detail: 'Run tests' }, 'Bash · Run tests'],
    [{ tool: 'browse', detail: '' }, 'browse'],
  ])('%j reads %s', (activity, label) => {
    expect(activityLabel(activity)).toBe(label);
  });
});

describe('stripFences', () => {
  it.each([
    ['before ```ts\nconst a = 1;\n``` after', 'before   after'],
    ['two ```a``` and ```b``` blocks', 'two   and   blocks'],
    ['an open fence\n```sh\nnpm test\nstill code', 'an open fence\n '],
    ['a stray ``` mark', 'a stray   mark'],
    ['`inline` code stays', '`inline` code stays'],
  ])('%j', (text, stripped) => {
    expect(stripFences(text)).toBe(stripped);
  });
});

describe('hhmm and localDay', () => {
  it.each([
    [new Date(2026, 2, 7, 9, 5, 59).getTime(), '09:05', '2026-03-07', new Date(2026, 2, 7).getTime()],
    [new Date(2026, 11, 31, 23, 59).getTime(), '23:59', '2026-12-31', new Date(2026, 11, 31).getTime()],
    [new Date(2027, 0, 1, 0, 0).getTime(), '00:00', '2027-01-01', new Date(2027, 0, 1).getTime()],
  ])('%d is %s on %s', (ms, time, key, midnight) => {
    expect(hhmm(ms)).toBe(time);
    expect(localDay(ms)).toEqual({ key, midnight });
  });
});
