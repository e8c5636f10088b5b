import { describe, expect, it } from 'vitest';
import { beyondRoot, isInside, isSafeCwd, isSafeSessionId, isSafeWindowsShape, scrub, scrubLine } from './sanitize.js';

describe('scrub', () => {
  it.each([
    ['carriage returns fold to line feeds', 'a\r\nb\rc', 'a\nb\nc'],
    ['tab kept', 'a\tb', 'a\tb'],
    ['joined emoji kept whole', '👩\u200d💻', '👩\u200d💻'],
    ['bidi override and zero-width space dropped', 'a\u202eb\u200bc', 'abc'],
    ['plane 14 tags dropped', 'x\u{E0041}\u{E0FFF}y', 'xy'],
    ['line separators become line feeds', 'a\u2028b\u2029c', 'a\nb\nc'],
    ['a colour goes whole', '\u001b[31mred\u001b[0m', 'red'],
    ['cursor moves and private modes go whole', '\u001b[2J\u001b[1;1H\u001b[?25la\u001b[38;2;255;0;0mb', 'ab'],
    ['a title set by OSC goes, ended by BEL', 'a\u001b]0;pwned\u0007b', 'ab'],
    ['a hyperlink keeps its text', '\u001b]8;;https://x.example\u001b\\link\u001b]8;;\u001b\\ here', 'link here'],
    ['an OSC never ended goes to the end of its line only', 'a\u001b]0;title\nnext', 'a\nnext'],
    ['C1 forms go whole', 'a\u009b31mb\u009d0;t\u009cc', 'abc'],
    ['a DCS goes whole', 'a\u001bPq#0;1\u001b\\b', 'ab'],
    ['two-character escapes go whole', 'a\u001b(Bb\u001b7c\u001b=d', 'abcd'],
    ['a lone escape goes', 'a\u001b', 'a'],
    ['brackets without an escape stay', '[31m] [0;1H', '[31m] [0;1H'],
    ['marks and joiners kept', 'a\u200e\u200f\u200c', 'a\u200e\u200f\u200c'],
  ])('%s', (_name, input, expected) => {
    expect(scrub(input)).toBe(expected);
  });

  it.each([
    ['folds white space', '  a \t\n b\u3000c  ', 'a b c'],
    ['only deceptive and white space is empty', '\u202e \u200b\t\u{E0020}\n', ''],
  ])('scrubLine %s', (_name, input, expected) => {
    expect(scrubLine(input)).toBe(expected);
  });
});

describe('isSafeSessionId', () => {
  it.each([
    ['', false],
    ['a'.repeat(129), false],
    ['a'.repeat(128), true],
    ['a.b', false],
    ['a/b', false],
    ['NUL', false],
    ['con', false],
    ['com7', false],
    ['com0', true],
    ['con1', true],
    ['-rf', false],
    ['0a1b2c3d-4e5f-4061-8071-2a3b4c5d6e7f', true],
  ])('%j gives %s', (id, expected) => {
    expect(isSafeSessionId(id)).toBe(expected);
  });
});

describe('isSafeCwd', () => {
  it.each([
    ['relative path', 'work/app', false],
    ['dot-dot segment', '/work/../etc', false],
    ['dot segment', '/work/./app', false],
    ['carriage return', '/work/a\rb', false],
    ['tab', '/work/a\tb', false],
    ['bidi override', '/work/\u202eapp', false],
    ['drive-relative', 'C:name', false],
    ['root alone', '/', true],
    ['double slash is POSIX', '//server/x', true],
    ['spaces are fine', '/Users/me/my app', true],
    ['drive path', 'C:\\Users\\me', true],
    ['too long', '/' + 'a'.repeat(4096), false],
  ])('%s', (_name, cwd, expected) => {
    expect(isSafeCwd(cwd)).toBe(expected);
  });
});

describe('isSafeWindowsShape', () => {
  it.each([
    ['raw prefix', '\\\\?\\C:\\x', false],
    ['device prefix', '\\\\.\\pipe', false],
    ['share without share name', '\\\\server', false],
    ['share', '\\\\server\\share\\x', true],
    ['segment ending in a dot', 'C:\\a.\\b', false],
    ['segment ending in a space', 'C:\\a \\b', false],
    ['device segment with extension', 'C:\\x\\nul.txt', false],
    ['colon after the drive', 'C:\\a:b', false],
    ['plain drive path', 'C:\\Users\\me\\app', true],
  ])('%s', (_name, path, expected) => {
    expect(isSafeWindowsShape(path)).toBe(expected);
  });
});

describe('beyondRoot', () => {
  it.each([
    ['bare drive', 'C:', false],
    ['posix root', '/', false],
    ['drive root', 'C:\\', false],
    ['share only', '\\\\server\\share', false],
    ['posix folder', '/x', true],
    ['folder below a drive root', 'C:\\x', true],
    ['folder on a share', '\\\\server\\share\\x', true],
  ])('%s', (_name, base, expected) => {
    expect(beyondRoot(base)).toBe(expected);
  });
});

describe('isInside', () => {
  it.each([
    ['below a root with a trailing slash', '/work/app/x', '/work/app/', true],
    ['the root itself', '/work/app', '/work/app', true],
    ['a sibling sharing a prefix', '/work/apple', '/work/app', false],
    ['anything in /', '/work', '/', false],
    ['windows path in a posix root', 'C:\\work\\app', '/work', false],
    ['windows case and slashes', 'c:/Work/App/src', 'C:\\work\\app', true],
    ['unsafe path', '/work/app/../x', '/work/app', false],
    ['root of a bare drive', 'C:\\x', 'C:\\', false],
  ])('%s', (_name, path, root, expected) => {
    expect(isInside(path, root)).toBe(expected);
  });
});
