// The page's one way to the core: the `nilt` global the bridge script installs
// ahead of the screens. Null when the page runs without the app around it.
import type { NiltApi } from '../../../shared/channels.js';

export const nilt: NiltApi | null = (globalThis as { nilt?: NiltApi }).nilt ?? null;

/** The bridge's platform word; without a bridge the page counts as macOS. */
export const PLATFORM: string = nilt?.app.platform ?? 'darwin';
