// The page's one way to the core: the `nilt` global the bridge script installs
// ahead of the screens. Null when the page runs without the app around it.
import type { NiltApi } from '../../../shared/channels.js';

export const nilt: NiltApi | null = (globalThis as { nilt?: NiltApi }).nilt ?? null;

/** The bridge's platform word; without a bridge the page counts as macOS. */
export const PLATFORM: string = nilt?.app.platform ?? 'darwin';

/** Whether the page runs inside the app; actions do nothing without it. */
export const HAS_BRIDGE: boolean = nilt !== null;

/** The bridge's switch that keeps the main screen from resting (automated runs). */
export const NEVER_REST: boolean = nilt?.app.neverRest ?? false;

/** The bridge for an action; without one the action fails as a bridge call would. */
export function bridge(): NiltApi {
  if (!nilt) throw new Error('no bridge');
  return nilt;
}
