// The consent record.
import type { ConsentRecord } from '../../../shared/consent.js';
import { isDiskFull } from '../../base/files.js';
import type { Bridge } from './bridge.js';

export const BAD_CONSENT_VERSION = 'the consent version must be text';
export const LONG_CONSENT_VERSION = 'the consent version is too long';
export const CONSENT_SAVE_FAILED = 'could not save your acceptance — the data folder is not writable';
export const CONSENT_DISK_FULL = 'could not save your acceptance — the disk is full; free some space and try again';
/** Far above any terms version the page sends; a longer one is refused. */
export const CONSENT_VERSION_MAX_CHARS = 100;

export interface ConsentHandlerServices {
  consent: {
    getConsent(): Promise<ConsentRecord | null>;
    acceptConsent(version: string, nowIso: string): Promise<ConsentRecord>;
  };
  /** Where a failed save's own words go; the page gets a plain sentence. */
  diagnostics: { note(message: string, detail?: unknown): void };
  now: () => Date;
}

export function registerConsentHandlers(bridge: Bridge, { consent, diagnostics, now }: ConsentHandlerServices): void {
  bridge.request('consent', 'get', () => consent.getConsent());
  // Stored as the page sends it, but only text of a bounded length: anything else could not be read back.
  bridge.request('consent', 'accept', async (version) => {
    if (typeof version !== 'string') throw new Error(BAD_CONSENT_VERSION);
    if (version.length > CONSENT_VERSION_MAX_CHARS) throw new Error(LONG_CONSENT_VERSION);
    try {
      return await consent.acceptConsent(version, now().toISOString());
    } catch (error) {
      diagnostics.note('[nilt] consent save failed', error);
      throw new Error(isDiskFull(error) ? CONSENT_DISK_FULL : CONSENT_SAVE_FAILED, { cause: error });
    }
  });
}
