// Reading files that anyone may have planted: opened without blocking, so a FIFO
// or device cannot stall the open, and refused unless they are regular files.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  promises as fs,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Non-blocking open; 0 where the flag does not exist. */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Whether anything, a dangling link included, stands at `path`. */
export async function hasEntry(path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes a folder (owner-only when new) and writes and removes a file in it.
 * Answers why that failed, or null when the folder can be written.
 */
export function writableFolderProblem(dir: string): string | null {
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    closeSync(openSync(probe, 'wx', 0o600));
    unlinkSync(probe);
    return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? String(error);
  }
}

/** Why a folder may not be trusted with our files, or null when it may. */
export type FolderDistrust = 'missing' | 'a file' | 'not a folder' | 'another user' | 'others may write';

/**
 * Whether `path` is a folder only we control: ours, and writable by neither
 * group nor others. `follow` judges what a link at `path` names (a link of
 * ours); without it a link is not a folder.
 */
export function folderDistrust(path: string, follow: boolean, uid = process.getuid?.()): FolderDistrust | null {
  let stat: Stats;
  try {
    const own = lstatSync(path);
    // A link another user owns could be pointed elsewhere at any time.
    if (follow && own.isSymbolicLink() && uid !== undefined && own.uid !== uid) return 'another user';
    stat = follow && own.isSymbolicLink() ? statSync(path) : own;
  } catch {
    return 'missing';
  }
  if (stat.isFile()) return 'a file';
  if (!stat.isDirectory()) return 'not a folder';
  if (uid !== undefined && stat.uid !== uid) return 'another user';
  if (uid !== undefined && (stat.mode & 0o022) !== 0) return 'others may write';
  return null;
}

/** What a write on a full disk (or over a quota) says instead of its error code. */
export const DISK_FULL = 'the disk is full — free some space and try again';

const FULL_WORDS = /\b(ENOSPC|EDQUOT)\b|no space left on device|disk quota exceeded/i;

/** Whether a failure, an error or a program's words, is a full disk. */
export function isDiskFull(failure: unknown): boolean {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') return true;
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return FULL_WORDS.test(text);
}

export class NotRegularFileError extends Error {
  constructor(path: string | Buffer) {
    super(`not a regular file: ${String(path)}`);
    this.name = 'NotRegularFileError';
  }
}

export interface OpenOptions {
  /** Refuse a symbolic link in the last place of the path. */
  noFollow?: boolean;
}

/**
 * Opens a file for reading only when it is a regular file. The open itself does
 * not block on a FIFO or device; anything but a regular file is closed again and
 * refused with a `NotRegularFileError`.
 */
export async function openRegular(path: string | Buffer, options: OpenOptions = {}): Promise<fs.FileHandle> {
  return (await openRegularWithStat(path, options)).handle;
}

/** `openRegular`, with the open file's status. */
export async function openRegularWithStat(
  path: string | Buffer,
  options: OpenOptions = {},
): Promise<{ handle: fs.FileHandle; stat: Stats }> {
  const flags = OPEN_FLAGS | (options.noFollow ? (constants.O_NOFOLLOW ?? 0) : 0);
  const handle = await fs.open(path, flags);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError(path);
    return { handle, stat };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** Reads up to `length` bytes at `position`; fewer when the file is shorter. */
export async function readAt(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(Math.max(0, length));
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

/**
 * Reads at most `max` bytes from the start of a regular file, with its size and
 * modification time; null when it is not a regular file. A failed open rejects.
 */
export async function readRegular(
  path: string | Buffer,
  max: number,
  noFollow = false,
): Promise<{ bytes: Buffer; size: number; mtimeMs: number } | null> {
  let opened: { handle: fs.FileHandle; stat: Stats };
  try {
    opened = await openRegularWithStat(path, { noFollow });
  } catch (error) {
    if (error instanceof NotRegularFileError) return null;
    throw error;
  }
  const { handle, stat } = opened;
  try {
    const bytes = await readAt(handle, 0, Math.min(stat.size, max));
    return { bytes, size: stat.size, mtimeMs: stat.mtimeMs };
  } finally {
    await handle.close();
  }
}

/**
 * The last `max` bytes of a regular file (all of it when shorter), and where they
 * start: a start above 0 means the first line is torn. Rejects when the file
 * cannot be opened or is not a regular file.
 */
export async function readTail(path: string, max: number, options: OpenOptions = {}): Promise<{ bytes: Buffer; start: number }> {
  const { handle, stat } = await openRegularWithStat(path, options);
  try {
    const start = Math.max(0, stat.size - max);
    return { bytes: await readAt(handle, start, stat.size - start), start };
  } finally {
    await handle.close();
  }
}

/** The data folder's own files are small settings records. */
export const MAX_DATA_FILE_BYTES = 1024 * 1024;

export class FileTooLargeError extends Error {
  constructor(path: string, max: number) {
    super(`larger than ${max} bytes: ${path}`);
    this.name = 'FileTooLargeError';
  }
}

/**
 * The whole text of a small regular file. Rejects when it is missing (ENOENT),
 * not a regular file (a FIFO, device, socket or folder: never waited on), or
 * larger than `max`.
 */
export async function readSmallText(path: string, max = MAX_DATA_FILE_BYTES): Promise<string> {
  const { handle, stat } = await openRegularWithStat(path);
  try {
    if (stat.size > max) throw new FileTooLargeError(path, max);
    // One byte more than the cap tells a file that grew since the fstat.
    const bytes = await readAt(handle, 0, max + 1);
    if (bytes.length > max) throw new FileTooLargeError(path, max);
    return bytes.toString('utf8');
  } finally {
    await handle.close();
  }
}

/** `readSmallText`, synchronous, for the start-up's few reads. */
export function readSmallTextSync(path: string, max = MAX_DATA_FILE_BYTES): string {
  return readSmallBytesSync(path, max).toString('utf8');
}

/** `readSmallTextSync` as bytes. */
export function readSmallBytesSync(path: string, max = MAX_DATA_FILE_BYTES): Buffer {
  const fd = openSync(path, OPEN_FLAGS);
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new NotRegularFileError(path);
    if (stat.size > max) throw new FileTooLargeError(path, max);
    const buffer = Buffer.allocUnsafe(max + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    if (filled > max) throw new FileTooLargeError(path, max);
    return buffer.subarray(0, filled);
  } finally {
    closeSync(fd);
  }
}

/** The temporary files of `temporaryBeside`: ".<name>.<pid>.<12 hex>.tmp". */
const TEMPORARY_NAME = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that writes of processes now gone left in `dir`
 * (a kill in the middle of a save); a live process's file stays. Answers the
 * names removed. Never fails.
 */
export function sweepTemporaryFiles(dir: string, alive: (pid: number) => boolean = pidAlive): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const pid = Number(TEMPORARY_NAME.exec(name)?.[1] ?? NaN);
    if (!Number.isInteger(pid) || pid === process.pid || alive(pid)) continue;
    try {
      if (!lstatSync(join(dir, name)).isFile()) continue;
      unlinkSync(join(dir, name));
      removed.push(name);
    } catch {
      /* gone already, or not ours to remove */
    }
  }
  return removed;
}

/** A temporary name beside `path`, new for every write (the shape `sweepTemporaryFiles` knows). */
export function temporaryBeside(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Replaces a file whole: written to a new owner-only file in the same folder,
 * flushed to disk, then renamed over the old one, so a crash at any moment
 * leaves the old content or the new, never a part. Rejects on failure.
 */
export async function writeFileAtomic(path: string, data: string | Buffer, mode = 0o600): Promise<void> {
  const temp = temporaryBeside(path);
  try {
    const handle = await fs.open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, path);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Creates `path` as a new owner-only file holding `data` whole, flushed to
 * disk; throws EEXIST, touching nothing, when something is there already, and
 * leaves no file of its own when the write fails.
 */
export function writeNewFileSync(path: string, data: string | Buffer, mode = 0o600): void {
  const fd = openSync(path, 'wx', mode);
  try {
    try {
      writeFileSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    rmSync(path, { force: true });
    throw error;
  }
}

/** `writeFileAtomic`, synchronous (a window closing writes before it goes). */
export function writeFileAtomicSync(path: string, data: string | Buffer, mode = 0o600): void {
  const temp = temporaryBeside(path);
  try {
    writeNewFileSync(temp, data, mode);
    renameSync(temp, path);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

/** Creates a folder of ours owner-only (0700), and narrows one that is ours but wider. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stat = statSync(dir);
  const uid = process.getuid?.();
  if (process.platform !== 'win32' && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) !== 0) chmodSync(dir, stat.mode & 0o700);
}

/**
 * Why the file at `path` cannot be read as a small regular file ("a FIFO", "a
 * folder", "larger than N bytes"…), or null when it can or is missing. Never
 * opens it, so a FIFO or device is never waited on.
 */
export function unusableFile(path: string, max = MAX_DATA_FILE_BYTES): string | null {
  let stat: Stats;
  try {
    stat = statSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? null : `unreadable (${code ?? 'error'})`;
  }
  if (stat.isFile()) return stat.size > max ? `larger than ${max} bytes` : null;
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isDirectory()) return 'a folder';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'not a regular file';
}
