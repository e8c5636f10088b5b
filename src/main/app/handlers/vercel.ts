// The production deployments of the linked projects on the plate.
import type { VercelState } from '../../../shared/vercel.js';
import type { Bridge } from './bridge.js';

export interface VercelHandlerServices {
  vercel: { latest(): VercelState };
}

export function registerVercelHandlers(bridge: Bridge, { vercel }: VercelHandlerServices): void {
  bridge.request('vercel', 'get', () => vercel.latest());
}
