// The consent record.
import type { ConsentRecord } from '../../../shared/consent.js';
import type { Bridge } from './bridge.js';

export const BAD_CONSENT_VERSION = 'the consent version must be text';

export interface ConsentHandlerServices {
  consent: {
    getConsent(): Promise<ConsentRecord | null>;
    acceptConsent(version: string, nowIso: string): Promise<ConsentRecord>;
  };
  now: () => Date;
}

export function registerConsentHandlers(bridge: Bridge, { consent, now }: ConsentHandlerServices): void {
  bridge.request('consent', 'get', () => consent.getConsent());
  // Stored as the page sends it, but only text: anything else could not be read back.
  bridge.request('consent', 'accept', async (version) => {
    if (typeof version !== 'string') throw new Error(BAD_CONSENT_VERSION);
    return consent.acceptConsent(version, now().toISOString());
  });
}
