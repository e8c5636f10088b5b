// CLI readiness.
import type { PrereqStatus } from '../../../shared/prereq.js';
import type { Bridge } from './bridge.js';

export interface PrereqHandlerServices {
  prereq: { recheck(): Promise<PrereqStatus> };
}

export function registerPrereqHandlers(bridge: Bridge, { prereq }: PrereqHandlerServices): void {
  bridge.request('prereq', 'status', () => prereq.recheck());
}
