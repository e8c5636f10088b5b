import { describe, expect, it } from 'vitest';
import { cutUnits, keepTail, lastLines, messageOf } from './text.js';

describe('lastLines', () => {
  it.each([
    ['a\n\nb\nc\n', 2, 300, 'b c'],
    ['  only  \n', 2, 300, 'only'],
    ['', 2, 300, ''],
    ['x'.repeat(400), 2, 300, 'x'.repeat(300)],
  ])('lastLines(%j, %d, %d)', (text, count, max, expected) => {
    expect(lastLines(text, count, max)).toBe(expected);
  });
});

describe('cutUnits', () => {
  it.each([
    ['half a surrogate pair is dropped', 'ab😀', 3, 'ab'],
    ['a whole pair stays', 'ab😀', 4, 'ab😀'],
    ['short text stays', 'abc', 5, 'abc'],
  ])('%s', (_name, text, max, expected) => {
    expect(cutUnits(text, max)).toBe(expected);
  });
});

describe('keepTail', () => {
  it.each([
    ['short text stays', 'abc', 5, 'abc'],
    ['the tail is kept', 'abcdef', 3, 'def'],
    ['half a surrogate pair is dropped', 'a\u{1F600}b', 2, 'b'],
  ])('%s', (_name, text, max, expected) => {
    expect(keepTail(text, max)).toBe(expected);
  });
});

describe('messageOf', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    [new TypeError('not a function'), 'not a function'],
    ['a plain string', 'a plain string'],
    [42, '42'],
    [undefined, 'undefined'],
  ])('%s', (thrown, text) => {
    expect(messageOf(thrown)).toBe(text);
  });
});
