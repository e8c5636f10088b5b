import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { secretServiceAvailable, startSecretService, type SecretService } from '../../../test/secretService.js';
import { makeFakeCli } from '../../../test/fakeCli.js';
import { aesDecrypt, aesEncrypt, AesKeychain, NO_KEYCHAIN, platformKeychain, SecretToolKeychain } from './keychain.js';

describe('AES layer', () => {
  const key = randomBytes(32);

  it('round-trips and never holds the text in the clear', () => {
    const data = aesEncrypt(key, 'sk-ant-api03-secret');
    expect([aesDecrypt(key, data), data.includes(Buffer.from('sk-ant'))]).toEqual(['sk-ant-api03-secret', false]);
  });

  it.each([
    ['a flipped byte', (d: Buffer) => Buffer.concat([d.subarray(0, d.length - 1), Buffer.from([d[d.length - 1] ^ 1])])],
    ['a cut tail', (d: Buffer) => d.subarray(0, 20)],
    ['another format', (d: Buffer) => Buffer.concat([Buffer.from([9]), d.subarray(1)])],
  ])('refuses %s', (_label, spoil) => {
    expect(() => aesDecrypt(key, spoil(aesEncrypt(key, 'x')))).toThrow();
  });

  it('refuses another key', () => {
    expect(() => aesDecrypt(randomBytes(32), aesEncrypt(key, 'x'))).toThrow();
  });

  it('is unavailable without a key, like the no-keychain stand-in', () => {
    const none = new AesKeychain();
    expect([none.isEncryptionAvailable(), NO_KEYCHAIN.isEncryptionAvailable(), platformKeychain('darwin')]).toEqual([
      false,
      false,
      NO_KEYCHAIN,
    ]);
    expect(() => none.encryptString('k')).toThrow();
  });
});

describe.runIf(secretServiceAvailable())('secret-tool keychain over a real secret service', () => {
  let service: SecretService;
  beforeAll(async () => {
    service = await startSecretService();
  });
  afterAll(() => service?.stop());

  it('creates its key only when writing, and a later instance reads the same key', async () => {
    const first = new SecretToolKeychain({ env: service.env, exeHost: { cache: new Map() } });
    await first.prepare(false);
    const beforeWrite = first.isEncryptionAvailable();
    await first.prepare(true);
    const data = first.encryptString('sk-live');
    const second = new SecretToolKeychain({ env: service.env, exeHost: { cache: new Map() } });
    await second.prepare(false);
    expect([beforeWrite, first.isEncryptionAvailable(), second.decryptString(data)]).toEqual([false, true, 'sk-live']);
  });
});

describe('secret-tool keychain without a secret service', () => {
  it('stays unavailable when the bus cannot be reached', async () => {
    const keychain = new SecretToolKeychain({
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      exeHost: { cache: new Map() },
    });
    await keychain.prepare(true);
    expect(keychain.isEncryptionAvailable()).toBe(false);
  });

  it('stays unavailable when secret-tool is not installed', async () => {
    const keychain = new SecretToolKeychain({ exeHost: { cache: new Map(), run: async () => null } });
    await keychain.prepare(true);
    expect(keychain.isEncryptionAvailable()).toBe(false);
  });

  it.each([
    ['a key of the wrong size', 'c2hvcnQ='],
    ['not base64', 'not base64!'],
  ])('does not use a stored secret that is %s, and does not replace it', async (_label, secret) => {
    const fake = makeFakeCli(['secret-tool']);
    try {
      fake.script('secret-tool', { stdout: secret });
      const keychain = new SecretToolKeychain({ env: fake.env, exeHost: fake.exeHost });
      await keychain.prepare(true);
      expect([keychain.isEncryptionAvailable(), fake.calls('secret-tool').map((c) => c.argv[0])]).toEqual([false, ['lookup']]);
    } finally {
      fake.cleanup();
    }
  });

  it('does not encrypt with a key the service did not keep', async () => {
    const fake = makeFakeCli(['secret-tool']);
    try {
      // lookup: not found; store: claims success; lookup again: still nothing.
      fake.script('secret-tool', [{ exitCode: 1 }, { exitCode: 0 }, { exitCode: 1 }]);
      const keychain = new SecretToolKeychain({ env: fake.env, exeHost: fake.exeHost });
      await keychain.prepare(true);
      const calls = fake.calls('secret-tool');
      expect([keychain.isEncryptionAvailable(), calls.map((c) => c.argv[0])]).toEqual([false, ['lookup', 'store', 'lookup']]);
    } finally {
      fake.cleanup();
    }
  });
});
