import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canActAsNobody } from '../../../../test/otherUser.js';
import { dataFolderProblem } from './dataFolder.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-datafolder-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const nobody = () => Number(execFileSync('id', ['-u', 'nobody'], { encoding: 'utf8' }).trim());
const folder = (path: string, mode = 0o700) => {
  mkdirSync(path, { recursive: true });
  chmodSync(path, mode);
};

describe('dataFolderProblem', () => {
  it('makes a new folder owner-only and takes it, and takes one of ours with its own folders', () => {
    const data = join(dir, 'new', 'nilt');
    expect(dataFolderProblem(data)).toBeNull();
    expect(statSync(data).mode & 0o777).toBe(0o700);
    folder(join(data, 'launch'));
    folder(join(data, 'browser-profile'), 0o755);
    expect(dataFolderProblem(data)).toBeNull();
  });

  it.each([
    ['group-writable', 0o770, 'others may write to it — make it yours alone (chmod go-w DATA)'],
    ['world-writable', 0o777, 'others may write to it — make it yours alone (chmod go-w DATA)'],
    ['world-writable with the sticky bit', 0o1777, 'others may write to it — make it yours alone (chmod go-w DATA)'],
  ])('refuses a data folder that is %s', (_name, mode, why) => {
    const data = join(dir, 'data');
    folder(data, mode);
    expect(dataFolderProblem(data)).toBe(`nilt will not use its data folder ${data}: ${why.replace('DATA', data)}, or set NILT_USER_DATA to a folder of your own.`);
  });

  it('says a data folder that is a file is a file', () => {
    const data = join(dir, 'data');
    writeFileSync(data, '');
    expect(dataFolderProblem(data)).toBe(`nilt cannot use its data folder ${data}: it is a file, not a folder — remove it, or set NILT_USER_DATA to a folder of your own.`);
  });

  it.each([
    ['launch', 'others may write', (path: string) => folder(path, 0o777), 'others may write to it — make it yours alone (chmod go-w PATH)'],
    ['browser-profile', 'group may write', (path: string) => folder(path, 0o775), 'others may write to it — make it yours alone (chmod go-w PATH)'],
    ['browser-profile', 'a link to a folder', (path: string) => symlinkSync(dir, path), 'it is not a folder — remove it'],
    ['launch', 'a file', (path: string) => writeFileSync(path, ''), 'it is not a folder — remove it'],
  ])('refuses its %s folder when %s', (name, _case, plant, why) => {
    const data = join(dir, 'data');
    folder(data);
    const path = join(data, name);
    plant(path);
    expect(dataFolderProblem(data)).toBe(`nilt will not use the folder ${path}: ${why.replace('PATH', path)}, or set NILT_USER_DATA to a folder of your own.`);
  });

  it('follows a link at the data folder itself to a folder of ours', () => {
    const real = join(dir, 'real');
    folder(real);
    symlinkSync(real, join(dir, 'data'));
    expect(dataFolderProblem(join(dir, 'data'))).toBeNull();
  });
});

describe.runIf(canActAsNobody())('a folder of another user', () => {
  it.each([
    ['the data folder', (data: string) => data, 'its data folder'],
    ['its launch folder', (data: string) => join(data, 'launch'), 'the folder'],
    ['its browser profile', (data: string) => join(data, 'browser-profile'), 'the folder'],
  ])('is refused as %s, even when only it may write there', (_name, target, what) => {
    const data = join(dir, 'data');
    folder(data);
    const path = target(data);
    folder(path);
    chownSync(path, nobody(), nobody());
    expect(dataFolderProblem(data)).toBe(`nilt will not use ${what} ${path}: it belongs to another user — set NILT_USER_DATA to a folder of your own.`);
  });

  it('is refused as a link of theirs to a folder of ours, which they could point elsewhere', () => {
    const real = join(dir, 'real');
    folder(real);
    const link = join(dir, 'data');
    symlinkSync(real, link);
    execFileSync('chown', ['-h', 'nobody', link]);
    expect(dataFolderProblem(link)).toBe(`nilt will not use its data folder ${link}: it belongs to another user — set NILT_USER_DATA to a folder of your own.`);
  });
});
