import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileSafeStorage, KEY_FILE } from './safeStorage.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) {
    chmodSync(dir, 0o700);
    rmSync(dir, { recursive: true, force: true });
  }
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-safe-'));
  dirs.push(dir);
  return dir;
};

describe('FileSafeStorage', () => {
  it('round-trips a key under an owner-only key file, never holding the text in the clear', () => {
    const dir = folder();
    const storage = new FileSafeStorage(() => dir);
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('sk-ant-api03-secret');
    expect(sealed.toString('latin1')).not.toContain('secret');
    expect(storage.decryptString(sealed)).toBe('sk-ant-api03-secret');
    expect(statSync(join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);
    // A later run reads the same key.
    expect(new FileSafeStorage(() => dir).decryptString(sealed)).toBe('sk-ant-api03-secret');
  });

  it('refuses data it did not seal, or that was changed', () => {
    const storage = new FileSafeStorage(() => folder());
    const sealed = storage.encryptString('key');
    const changed = Buffer.from(sealed);
    changed[changed.length - 1] ^= 1;
    expect(() => storage.decryptString(changed)).toThrow();
    expect(() => storage.decryptString(Buffer.from('plain text'))).toThrow();
    expect(() => new FileSafeStorage(() => folder()).decryptString(sealed)).toThrow();
  });

  it.skipIf(process.getuid?.() === 0)('is unavailable where the key cannot be kept', () => {
    const dir = folder();
    chmodSync(dir, 0o500);
    const storage = new FileSafeStorage(() => join(dir, 'data'));
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('key')).toThrow('encryption is not available');
  });
});
