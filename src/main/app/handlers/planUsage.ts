// Both engines' plan usage.
import type { PlanUsage } from '../../../shared/planUsage.js';
import type { Bridge } from './bridge.js';

export interface PlanUsageHandlerServices {
  planUsage: { latest(): PlanUsage; retry(): Promise<PlanUsage> };
}

export function registerPlanUsageHandlers(bridge: Bridge, { planUsage }: PlanUsageHandlerServices): void {
  bridge.request('planUsage', 'get', () => planUsage.latest());
  // Waits for a refresh under way, forgets the Claude token and refreshes at once.
  bridge.request('planUsage', 'retry', () => planUsage.retry());
}
