// String encryption for the loopback shell, in place of the system keychain this
// desktop may lack: AES-256-GCM under a random key kept in an owner-only file in
// the data folder, so the stored text alone (limits.json) never holds the secret.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, readSmallBytesSync } from '../../base/files.js';
import type { SafeStorage } from '../../platform/desktop.js';

export const KEY_FILE = 'safe-storage.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks our format, so another shell's data is refused rather than misread. */
const MAGIC = Buffer.from('nk1');

export class FileSafeStorage implements SafeStorage {
  constructor(private readonly dir: () => string) {}

  isEncryptionAvailable(): boolean {
    return this.key(true) !== null;
  }

  encryptString(plain: string): Buffer {
    const key = this.key(true);
    if (!key) throw new Error('encryption is not available');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.key(false);
    if (!key) throw new Error('encryption is not available');
    if (encrypted.length < MAGIC.length + IV_BYTES + TAG_BYTES || !encrypted.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('not encrypted by this shell');
    }
    const iv = encrypted.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = encrypted.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(encrypted.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  }

  /** The key, made on first use when `create` is set; null when it cannot be had. */
  private key(create: boolean): Buffer | null {
    const path = join(this.dir(), KEY_FILE);
    try {
      const key = readSmallBytesSync(path, KEY_BYTES);
      return key.length === KEY_BYTES ? key : null;
    } catch (error) {
      if (!create || (error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    // Written whole under a name of its own, then linked into place: a crash
    // never leaves an empty key, and a key another start made first wins.
    const temp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      ensurePrivateDir(this.dir());
      const key = randomBytes(KEY_BYTES);
      const fd = openSync(temp, 'wx', 0o600);
      try {
        writeSync(fd, key);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      linkSync(temp, path);
      return key;
    } catch (error) {
      // Another start made it meanwhile: use that one.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return this.key(false);
      return null;
    } finally {
      rmSync(temp, { force: true });
    }
  }
}
