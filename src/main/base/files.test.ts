import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotRegularFileError, readTail } from './files.js';

describe('readTail', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nilt-files-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a shorter file whole', 'abc', 8, 'abc', 0],
    ['a file of exactly the size whole', 'abcdefgh', 8, 'abcdefgh', 0],
    ['the end of a longer file', 'abcdefghij', 4, 'ghij', 6],
    ['nothing of an empty file', '', 4, '', 0],
  ])('reads %s', async (_label, body, max, text, start) => {
    const path = join(dir, 'f');
    writeFileSync(path, body);
    const tail = await readTail(path, max);
    expect({ text: tail.bytes.toString(), start: tail.start }).toEqual({ text, start });
  });

  it('refuses a FIFO without blocking, and a missing file', async () => {
    const fifo = join(dir, 'fifo');
    execFileSync('mkfifo', [fifo]);
    await expect(readTail(fifo, 10)).rejects.toBeInstanceOf(NotRegularFileError);
    await expect(readTail(join(dir, 'missing'), 10)).rejects.toThrow(/ENOENT/);
  });
});
