import { describe, expect, it } from 'vitest';
import { crashLine, rejectionLine, uncaughtErrorLine } from './errors.js';

const withStack = Object.assign(new Error('boom'), { stack: 'Error: boom\n    at f (a.js:1:2)' });
const withoutStack = Object.assign(new Error('bare'), { stack: '' });

describe('diagnostics lines', () => {
  it.each([
    [{ message: 'Uncaught Error: boom', filename: 'http://x/a.js', lineno: 3, error: withStack }, '[renderer] Uncaught Error: boom (http://x/a.js:3)\nError: boom\n    at f (a.js:1:2)'],
    [{ message: 'Uncaught Error: bare', filename: 'a.js', lineno: 1, error: withoutStack }, '[renderer] Uncaught Error: bare (a.js:1)\nbare'],
    [{ message: 'Script error.', filename: '', lineno: 0, error: null }, '[renderer] Script error. (:0)\n'],
    [{ message: 'Uncaught 7', filename: 'a.js', lineno: 2, error: 7 }, '[renderer] Uncaught 7 (a.js:2)\n7'],
  ])('uncaught %#', (event, line) => {
    expect(uncaughtErrorLine(event)).toBe(line);
  });

  it.each([
    [withStack, '[renderer] unhandled rejection — Error: boom\n    at f (a.js:1:2)'],
    [withoutStack, '[renderer] unhandled rejection — bare'],
    ['gone', '[renderer] unhandled rejection — gone'],
    [undefined, '[renderer] unhandled rejection — undefined'],
  ])('rejection %#', (reason, line) => {
    expect(rejectionLine(reason)).toBe(line);
  });

  it.each([
    [withStack, '\n    in Settings', '[renderer] crashed — Error: boom\n    at f (a.js:1:2)\n\n    in Settings'],
    ['text', null, '[renderer] crashed — text\n'],
  ])('crash %#', (error, stack, line) => {
    expect(crashLine(error, stack)).toBe(line);
  });
});
