import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Scratch } from '../../../test/repos.js';
import { isEntryScript } from './entry.js';

let scratch: Scratch;
let dir: string;
beforeEach(() => {
  scratch = new Scratch();
  dir = scratch.dir('nilt-entry-');
  mkdirSync(join(dir, 'real'));
  writeFileSync(join(dir, 'real', 'index.js'), '');
  writeFileSync(join(dir, 'real', 'other.js'), '');
  symlinkSync(join(dir, 'real', 'index.js'), join(dir, 'file-link.js'));
  symlinkSync(join(dir, 'real'), join(dir, 'folder-link'));
});
afterEach(() => scratch.cleanup());

describe('isEntryScript', () => {
  it.each([
    ['the same path', 'real/index.js', true],
    ['a link to the file', 'file-link.js', true],
    ['a path through a linked folder', 'folder-link/index.js', true],
    ['another file', 'real/other.js', false],
    ['a missing file', 'real/gone.js', false],
  ])('%s', (_name, invoked, expected) => {
    expect(isEntryScript(pathToFileURL(join(dir, 'real', 'index.js')).href, join(dir, invoked))).toBe(expected);
  });

  it('is false without a script', () => {
    expect(isEntryScript(pathToFileURL(join(dir, 'real', 'index.js')).href, undefined)).toBe(false);
  });
});
