// A small real file system that can be filled: a tmpfs mounted on a fresh
// folder (the tests run as root). Null where this machine cannot mount one.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  readonly dir: string;
  /** Writes a file until the disk has no byte left. */
  fill(): void;
  remove(): void;
}

export function smallDisk(sizeKb = 512): SmallDisk | null {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeKb}k,mode=0700`, 'tmpfs', dir], { stdio: 'ignore' }).status === 0;
  if (!mounted) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    fill() {
      const fd = openSync(join(dir, 'filler'), 'a');
      const chunk = Buffer.alloc(4096, 1);
      try {
        for (;;) writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        closeSync(fd);
      }
      // The last page may take a few bytes more.
      const tail = openSync(join(dir, 'filler'), 'a');
      try {
        for (;;) writeSync(tail, Buffer.alloc(1, 1));
      } catch {
        /* full to the byte */
      } finally {
        closeSync(tail);
      }
    },
    remove() {
      spawnSync('umount', ['-l', dir], { stdio: 'ignore' });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether `smallDisk` works here. */
export function canMountSmallDisk(): boolean {
  const disk = smallDisk(64);
  disk?.remove();
  return disk !== null;
}
