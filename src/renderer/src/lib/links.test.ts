import { describe, expect, it } from 'vitest';
import { followableAddress } from './links.js';

describe('followableAddress', () => {
  it.each([
    ['an https address', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['an upper-case scheme', 'HTTP://Example.com', 'http://example.com/'],
    ['a bare scheme', 'http://', null],
    ['a broken host', 'http://[broken', null],
    ['another scheme', 'javascript:alert(1)', null],
    ['a file', 'file:///etc/passwd', null],
  ])('%s', (_name, href, expected) => {
    expect(followableAddress(href)).toBe(expected);
  });
});
