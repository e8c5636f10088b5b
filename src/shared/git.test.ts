import { describe, expect, it } from 'vitest';
import {
  commitMessage,
  isFingerprint,
  lineCount,
  parseNumstat,
  patchPath,
  summarize,
  type GitFileChange,
} from './git.js';

describe('parseNumstat', () => {
  it.each([
    ['3\t1\tsrc/a b.ts', [{ path: 'src/a b.ts', adds: 3, dels: 1 }]],
    ['-\t-\timg.png', [{ path: 'img.png', adds: 0, dels: 0 }]],
    ['2\t5\tdir/a\tb.txt', [{ path: 'dir/a\tb.txt', adds: 2, dels: 5 }]],
    ['1\t0\ta\n\n  \n0\t4\tb\n', [{ path: 'a', adds: 1, dels: 0 }, { path: 'b', adds: 0, dels: 4 }]],
    ['7\t2', []],
    ['7\t2\t', []],
    ['x\t?\tweird', [{ path: 'weird', adds: 0, dels: 0 }]],
    ['', []],
  ])('%j', (text, expected) => {
    expect(parseNumstat(text)).toEqual(expected);
  });
});

describe('summarize', () => {
  it('keeps the twelve largest of thirteen, sums all', () => {
    const changes: GitFileChange[] = Array.from({ length: 13 }, (_, i) => ({ path: `f${i}`, adds: i + 1, dels: 0 }));
    const status = summarize(changes);
    expect(status.adds).toBe(91);
    expect(status.files.map((f) => f.path)).toEqual(
      Array.from({ length: 12 }, (_, i) => `f${12 - i}`),
    );
  });

  it('keeps equal totals in their given order', () => {
    const status = summarize([
      { path: 'tracked', adds: 1, dels: 1 },
      { path: 'big', adds: 9, dels: 0 },
      { path: 'untracked', adds: 2, dels: 0 },
    ]);
    expect(status).toEqual({
      repo: true,
      adds: 12,
      dels: 1,
      files: [
        { path: 'big', adds: 9, dels: 0 },
        { path: 'tracked', adds: 1, dels: 1 },
        { path: 'untracked', adds: 2, dels: 0 },
      ],
    });
  });
});

it.each([
  ['', 0],
  ['one', 1],
  ['one\n', 1],
  ['one\ntwo', 2],
  ['\n', 1],
  ['\n\n', 2],
])('lineCount(%j) is %i', (text, count) => {
  expect(lineCount(text)).toBe(count);
});

it.each([
  ['src/plain.ts', 'src/plain.ts'],
  ['line\nfeed', 'line\ufffdfeed'],
  ['tab\there', 'tab\ufffdhere'],
  ['cr\r\nlf', 'cr\ufffdlf'],
  ['bell\u0007', 'bell'],
  ['rtl\u202eoverride', 'rtloverride'],
  ['é ü', 'é ü'],
])('patchPath(%j)', (path, shown) => {
  expect(patchPath(path)).toBe(shown);
});

it.each([
  ['', 'work in progress'],
  ['   \n ', 'work in progress'],
  ['  fix the parser  ', 'fix the parser'],
  ['x'.repeat(300), 'x'.repeat(200)],
  [`${'x'.repeat(199)}😀`, 'x'.repeat(199)],
])('commitMessage(%j)', (text, message) => {
  expect(commitMessage(text)).toBe(message);
});

it.each([
  ['a'.repeat(64), true],
  ['0123456789abcdef'.repeat(4), true],
  ['A'.repeat(64), false],
  ['a'.repeat(63), false],
  ['g'.repeat(64), false],
  [42, false],
])('isFingerprint(%j) is %s', (value, expected) => {
  expect(isFingerprint(value)).toBe(expected);
});
