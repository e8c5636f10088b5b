// The consent record.
import type { ConsentRecord } from '../../../shared/consent.js';
import type { Bridge } from './bridge.js';

export interface ConsentHandlerServices {
  consent: {
    getConsent(): Promise<ConsentRecord | null>;
    acceptConsent(version: string, nowIso: string): Promise<ConsentRecord>;
  };
  now: () => Date;
}

export function registerConsentHandlers(bridge: Bridge, { consent, now }: ConsentHandlerServices): void {
  bridge.request('consent', 'get', () => consent.getConsent());
  bridge.request('consent', 'accept', (version) => consent.acceptConsent(version as string, now().toISOString()));
}
