// The limits group's actions.
import type { LimitsConfig } from '../../../shared/limits.js';
import { bridge } from './bridge.js';

/** Sets the failover; a key given is stored (an empty one forgotten), none leaves it as it is. */
export function setLimitsConfig(failover: boolean, key?: string): Promise<LimitsConfig> {
  return key === undefined ? bridge().limits.setConfig(failover) : bridge().limits.setConfig(failover, key);
}
