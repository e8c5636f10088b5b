// The stored acceptance of the terms: consent.json in the data folder, owner-only.
import { readSmallText, writeFileAtomic } from '../base/files.js';
import { join } from 'node:path';
import { CONSENT_VERSION, readConsentRecord, type ConsentRecord } from '../../shared/consent.js';

export const CONSENT_FILE = 'consent.json';
export const OPEN_PATH_ACCEPTED_AT = '1970-01-01T00:00:00.000Z';

export interface ConsentStoreOptions {
  dataDir: string;
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
}

export class ConsentStore {
  private readonly file: string;
  private readonly packaged: boolean;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: ConsentStoreOptions) {
    this.file = join(options.dataDir, CONSENT_FILE);
    this.packaged = options.packaged;
    this.env = options.env ?? process.env;
  }

  /** The stored acceptance, or null; never fails. */
  async getConsent(): Promise<ConsentRecord | null> {
    if (!this.packaged && this.env.NILT_OPEN_PATH) return { version: CONSENT_VERSION, acceptedAt: OPEN_PATH_ACCEPTED_AT };
    try {
      return readConsentRecord(JSON.parse(await readSmallText(this.file)));
    } catch {
      return null;
    }
  }

  /**
   * Replaces the record. Written beside the file and renamed over it, so the
   * record is owner-only even when an older file had wider permissions.
   * Fails when it cannot be written; the data folder is not created here.
   */
  async acceptConsent(version: string, nowIso: string): Promise<ConsentRecord> {
    const record: ConsentRecord = { version, acceptedAt: nowIso };
    // A temporary name of its own per write: two accepts at once (a double
    // click) must not rename each other's file away.
    await writeFileAtomic(this.file, JSON.stringify(record, null, 2));
    return record;
  }
}
