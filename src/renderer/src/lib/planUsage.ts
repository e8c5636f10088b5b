// The plan usage group's actions.
import type { PlanUsage } from '../../../shared/planUsage.js';
import { bridge } from './bridge.js';

/** Asks the core to connect Claude usage again; answers the state it then has. */
export function retryPlanUsage(): Promise<PlanUsage> {
  return bridge().planUsage.retry();
}
