// The limits state and the failover settings.
import type { LimitsConfig, LimitsState } from '../../../shared/limits.js';
import type { Bridge } from './bridge.js';

export const BAD_CONFIG = 'bad config';

export interface LimitsHandlerServices {
  limits: {
    latest(): LimitsState;
    config(): LimitsConfig;
    setConfig(failover: boolean, key?: string): Promise<LimitsConfig>;
  };
}

export function registerLimitsHandlers(bridge: Bridge, { limits }: LimitsHandlerServices): void {
  bridge.request('limits', 'get', () => limits.latest());
  bridge.request('limits', 'config', () => limits.config());
  bridge.request('limits', 'setConfig', async (failover, key) => {
    // Over a JSON wire an absent trailing argument can arrive as null.
    const absent = key === undefined || key === null;
    if (typeof failover !== 'boolean' || (!absent && typeof key !== 'string')) throw new Error(BAD_CONFIG);
    return absent ? limits.setConfig(failover) : limits.setConfig(failover, key as string);
  });
}
