// String encryption by the system keychain, for the stored API key. The shape
// is Electron's safeStorage, so the desktop adapter passes that as it is; on
// Linux a random AES key kept in the secret service (through secret-tool)
// encrypts with AES-256-GCM.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { runProcess, type RunOptions, type RunResult } from '../base/proc.js';
import { exePath, type ExeHost } from './exe.js';

export interface Keychain {
  isEncryptionAvailable(): boolean;
  /** Throws when encryption is unavailable. */
  encryptString(plain: string): Buffer;
  /** Throws when the data cannot be decrypted. */
  decryptString(data: Buffer): string;
  /**
   * Makes the keychain ready where that takes work (reading the secret service);
   * `forWriting` may create what encryption needs. Never rejects.
   */
  prepare?(forWriting: boolean): Promise<void>;
}

/** For platforms without a keychain we can reach: nothing is ever stored. */
export const NO_KEYCHAIN: Keychain = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString: (): Buffer => {
    throw new Error('no keychain');
  },
  decryptString: (): string => {
    throw new Error('no keychain');
  },
});

const AES_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_V1 = 1;

/** AES-256-GCM: one format byte, the IV, the tag, then the ciphertext. */
export function aesEncrypt(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_V1]), iv, cipher.getAuthTag(), body]);
}

export function aesDecrypt(key: Buffer, data: Buffer): string {
  if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT_V1) throw new Error('not a nilt ciphertext');
  const iv = data.subarray(1, 1 + IV_BYTES);
  const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
}

/** The AES layer over a key that some store hands out (null while none is known). */
export class AesKeychain implements Keychain {
  constructor(private readonly keyOf: () => Buffer | null = () => null) {}

  protected key(): Buffer | null {
    return this.keyOf();
  }

  isEncryptionAvailable(): boolean {
    return this.key() !== null;
  }

  encryptString(plain: string): Buffer {
    const key = this.key();
    if (key === null) throw new Error('keychain unavailable');
    return aesEncrypt(key, plain);
  }

  decryptString(data: Buffer): string {
    const key = this.key();
    if (key === null) throw new Error('keychain unavailable');
    return aesDecrypt(key, data);
  }
}

export const SECRET_TOOL_TIMEOUT_MS = 10_000;
/** The secret service item that holds nilt's AES key. */
export const SECRET_ATTRIBUTES: readonly string[] = ['service', 'nilt', 'account', 'api-key-cipher'];
const SECRET_LABEL = 'nilt API key encryption';

type Runner = (file: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export interface SecretToolOptions {
  /** The environment of secret-tool runs (it needs the D-Bus session address). */
  env?: NodeJS.ProcessEnv;
  /** How secret-tool is found; the real lookup unless given. */
  exeHost?: ExeHost;
  run?: Runner;
}

/**
 * The AES key lives in the secret service. It is read once and then held in
 * memory (as Chromium's own safe storage does), so encryption stays synchronous.
 */
export class SecretToolKeychain extends AesKeychain {
  private aesKey: Buffer | null = null;
  private pending: Promise<void> | null = null;

  constructor(private readonly options: SecretToolOptions = {}) {
    super();
  }

  protected override key(): Buffer | null {
    return this.aesKey;
  }

  prepare(forWriting: boolean): Promise<void> {
    if (this.aesKey !== null) return Promise.resolve();
    const previous = this.pending ?? Promise.resolve();
    const next = previous.then(() => this.load(forWriting)).catch(() => undefined);
    this.pending = next;
    return next;
  }

  private async load(forWriting: boolean): Promise<void> {
    if (this.aesKey !== null) return;
    const tool = await exePath('secret-tool', { env: this.options.env, ...this.options.exeHost });
    if (tool === null) return;
    const run = this.options.run ?? runProcess;
    const common = { baseEnv: this.options.env, timeoutMs: SECRET_TOOL_TIMEOUT_MS, maxStdoutBytes: 4096, maxStderrBytes: 4096 };

    const found = await run(tool, ['lookup', ...SECRET_ATTRIBUTES], common);
    if (found.ok) {
      this.aesKey = decodeKey(found.stdout);
      return;
    }
    // "Not found" is a clean exit 1; anything on stderr means no secret service.
    const notFound = found.code === 1 && found.stderr.trim() === '' && !found.timedOut && found.spawnError === null;
    if (!notFound || !forWriting) return;

    const fresh = randomBytes(AES_KEY_BYTES);
    const stored = await run(tool, ['store', `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES], {
      ...common,
      input: fresh.toString('base64'),
    });
    if (!stored.ok) return;
    // Read it back: only a key the service really keeps may encrypt anything.
    const check = await run(tool, ['lookup', ...SECRET_ATTRIBUTES], common);
    const kept = check.ok ? decodeKey(check.stdout) : null;
    if (kept !== null && kept.equals(fresh)) this.aesKey = kept;
  }
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === AES_KEY_BYTES ? key : null;
}

/** The keychain nilt uses where no desktop shell provides one. */
export function platformKeychain(platform: NodeJS.Platform = process.platform, options: SecretToolOptions = {}): Keychain {
  return platform === 'linux' ? new SecretToolKeychain(options) : NO_KEYCHAIN;
}
