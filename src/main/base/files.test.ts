import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isDiskFull, NotRegularFileError, readSmallText, readSmallTextSync, readTail, unusableFile, writeNewFileSync } from './files.js';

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

describe('small data files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nilt-files-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The text read, or what the failure was: its code, else its name. */
  const outcome = (error: unknown) => (error as NodeJS.ErrnoException).code ?? (error as Error).name;

  it.each([
    ['a small file', (p: string) => writeFileSync(p, '{"a":1}'), null, '{"a":1}'],
    ['no file', () => undefined, null, 'ENOENT'],
    ['a FIFO', (p: string) => execFileSync('mkfifo', [p]), 'a FIFO', 'NotRegularFileError'],
    ['a link to /dev/zero', (p: string) => symlinkSync('/dev/zero', p), 'a device', 'NotRegularFileError'],
    ['a folder', (p: string) => mkdirSync(p), 'a folder', 'NotRegularFileError'],
    ['a file over the cap', (p: string) => writeFileSync(p, 'x'.repeat(65)), 'larger than 64 bytes', 'FileTooLargeError'],
  ])('%s: said as %s, read as %s', async (_name, plant, problem, read) => {
    const path = join(dir, 'settings.json');
    plant(path);
    let syncRead: string;
    try {
      syncRead = readSmallTextSync(path, 64);
    } catch (error) {
      syncRead = outcome(error);
    }
    const asyncRead = await readSmallText(path, 64).catch(outcome);
    expect([unusableFile(path, 64), syncRead, asyncRead]).toEqual([problem, read, read]);
  });
});

describe('isDiskFull', () => {
  const coded = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each([
    ['a write on a full disk', coded('ENOSPC', 'ENOSPC: no space left on device, write'), true],
    ['a write over a quota', coded('EDQUOT', 'EDQUOT: disk quota exceeded, write'), true],
    ['git on a full disk', "fatal: unable to write new index file: No space left on device", true],
    ['a folder that cannot be written', coded('EACCES', 'EACCES: permission denied, open'), false],
    ['words that only mention space', 'no space in the name', false],
    ['nothing', null, false],
  ])('%s', (_name, failure, full) => {
    expect(isDiskFull(failure)).toBe(full);
  });
});

describe('writeNewFileSync', () => {
  it('refuses a name already taken and leaves what holds it untouched', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nilt-files-'));
    try {
      const path = join(dir, 'instance.json');
      writeFileSync(path, 'the other one');
      let code: string | undefined;
      try {
        writeNewFileSync(path, 'mine');
      } catch (error) {
        code = (error as NodeJS.ErrnoException).code;
      }
      expect([code, readFileSync(path, 'utf8')]).toEqual(['EEXIST', 'the other one']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
