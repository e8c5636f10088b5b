// The update pill's words and the rule they share with the sheet's note on
// updates; apart from the sheet's other words, as the pill shows without it.
import { isCheckOnly } from '../../../../shared/updates.js';

/** Whether taking the update restarts into it (else the installer download opens). */
export function updateRestarts(platform: string): boolean {
  return !isCheckOnly(platform);
}

export interface PillCopy {
  readonly text: string;
  readonly title: string;
}

/** The update pill's words, from the same rule as what its click does. */
export function updatePillCopy(version: string, platform: string): PillCopy {
  return updateRestarts(platform)
    ? { text: 'update ready — restart when you like', title: `v${version} downloaded — restarts the app` }
    : { text: `v${version} is out — download`, title: `v${version} is out — opens the installer download` };
}
