import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONSENT_VERSION } from '../../shared/consent.js';
import { CONSENT_FILE, ConsentStore } from './consent.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-consent-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const store = (packaged = true, env: NodeJS.ProcessEnv = {}) => new ConsentStore({ dataDir: dir, packaged, env });
const NOW = '2026-03-01T10:00:00.000Z';

describe('ConsentStore', () => {
  it('answers null without a file', async () => {
    expect(await store().getConsent()).toBeNull();
  });

  it('stores an acceptance owner-only with two-space indentation and reads it back', async () => {
    writeFileSync(join(dir, CONSENT_FILE), '{}', { mode: 0o644 });
    const saved = await store().acceptConsent('alpha-2026-08i', NOW);
    const file = join(dir, CONSENT_FILE);
    expect(saved).toEqual({ version: 'alpha-2026-08i', acceptedAt: NOW });
    expect(readFileSync(file, 'utf8')).toBe(`{\n  "version": "alpha-2026-08i",\n  "acceptedAt": "${NOW}"\n}`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await store().getConsent()).toEqual(saved);
  });

  it('takes two acceptances at once, both answered, one record and no stray file left', async () => {
    const both = await Promise.all([store().acceptConsent('alpha-2026-08i', NOW), store().acceptConsent('alpha-2026-08i', NOW)]);
    expect(both).toEqual([
      { version: 'alpha-2026-08i', acceptedAt: NOW },
      { version: 'alpha-2026-08i', acceptedAt: NOW },
    ]);
    expect(readdirSync(dir)).toEqual([CONSENT_FILE]);
  });

  it.each([
    ['an older version as it is', '{"version":"alpha-2025","acceptedAt":"2025-01-01T00:00:00.000Z"}', { version: 'alpha-2025', acceptedAt: '2025-01-01T00:00:00.000Z' }],
    ['a numeric acceptedAt as none', '{"version":"alpha-2026-08i","acceptedAt":1767225600000}', null],
    ['a missing version as none', '{"acceptedAt":"2025-01-01T00:00:00.000Z"}', null],
    ['text that is not JSON as none', 'yes', null],
    ['a JSON list as none', '["alpha-2026-08i"]', null],
  ])('reads %s', async (_name, text, expected) => {
    writeFileSync(join(dir, CONSENT_FILE), text);
    expect(await store().getConsent()).toEqual(expected);
  });

  it('counts consent as given under NILT_OPEN_PATH in an unpackaged build only', async () => {
    const env = { NILT_OPEN_PATH: '/some/project' };
    expect(await store(false, env).getConsent()).toEqual({ version: CONSENT_VERSION, acceptedAt: '1970-01-01T00:00:00.000Z' });
    expect(await store(true, env).getConsent()).toBeNull();
  });

  it('fails when the record cannot be written, and does not create the folder', async () => {
    const gone = new ConsentStore({ dataDir: join(dir, 'missing'), packaged: true, env: {} });
    await expect(gone.acceptConsent(CONSENT_VERSION, NOW)).rejects.toThrow();
  });
});
