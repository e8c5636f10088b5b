// The main window's chrome per platform and the grounds of the two themes.
import type { TitleBarOverlay, WindowChrome } from './desktop.js';

export type { TitleBarOverlay, WindowChrome };

export const DARK_GROUND = '#1A1917';
export const LIGHT_GROUND = '#FAF9F6';
export const TITLE_BAR_OVERLAY_HEIGHT_PX = 38;

export function windowBackground(dark: boolean): string {
  return dark ? DARK_GROUND : LIGHT_GROUND;
}

/** Light symbols on the dark ground, dark symbols on the light one. */
export function titleBarOverlayFor(dark: boolean): TitleBarOverlay {
  return {
    color: windowBackground(dark),
    symbolColor: windowBackground(!dark),
    height: TITLE_BAR_OVERLAY_HEIGHT_PX,
  };
}

export function windowChrome(platform: string, dark: boolean): WindowChrome {
  if (platform === 'darwin') return { titleBarStyle: 'hiddenInset' };
  if (platform === 'win32') return { titleBarStyle: 'hidden', titleBarOverlay: titleBarOverlayFor(dark) };
  return { titleBarStyle: 'default' };
}
