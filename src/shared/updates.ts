// How a ready update is taken, by platform: the one rule the core's updater
// and the page's update pill both follow.

/** Windows only checks and opens the installer download; elsewhere an update downloads and restarts. */
export function isCheckOnly(platform: string): boolean {
  return platform === 'win32';
}
