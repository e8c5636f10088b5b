import { describe, expect, it } from 'vitest';
import { isWindowsShaped, leafName, shortPath, splitSegments, toSlashes } from './pathfmt.js';

describe('path display', () => {
  it.each([
    ['windows path ending in a backslash', 'C:\\Users\\me\\app\\', 'app'],
    ['posix path', '/home/me/app', 'app'],
    ['root', '/', '/'],
  ])('leafName of %s', (_name, path, expected) => {
    expect(leafName(path)).toBe(expected);
  });

  it.each([
    ['/a/b/c/d', '…/b/c/d'],
    ['/a/b', '/a/b'],
    ['C:\\a\\b', 'C:\\a\\b'],
    ['C:/a', 'C:\\a'],
    ['\\\\srv\\share\\x', 'srv\\share\\x'],
    ['/a/b/c/d/e', '…/c/d/e'],
    ['/', '/'],
  ])('shortPath(%j) is %j', (path, expected) => {
    expect(shortPath(path)).toBe(expected);
  });

  it('keeps a backslash inside a posix name', () => {
    expect(isWindowsShaped('/tmp/a\\b')).toBe(false);
    expect(toSlashes('/tmp/a\\b')).toBe('/tmp/a\\b');
    expect(splitSegments('/tmp/a\\b')).toEqual(['', 'tmp', 'a\\b']);
    expect(toSlashes('C:\\a\\b')).toBe('C:/a/b');
  });
});
