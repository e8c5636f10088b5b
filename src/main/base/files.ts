// Reading files that anyone may have planted: opened without blocking, so a FIFO
// or device cannot stall the open, and refused unless they are regular files.
import { closeSync, constants, mkdirSync, openSync, promises as fs, unlinkSync, type Stats } from 'node:fs';
import { join } from 'node:path';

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
export async function readTail(path: string, max: number): Promise<{ bytes: Buffer; start: number }> {
  const { handle, stat } = await openRegularWithStat(path);
  try {
    const start = Math.max(0, stat.size - max);
    return { bytes: await readAt(handle, start, stat.size - start), start };
  } finally {
    await handle.close();
  }
}
