// Updates: a packaged build checks its feed at launch and every 4 h. Elsewhere
// than Windows a found version downloads in the background, installs at quit
// and is pushed to the page when ready; on Windows a found version is pushed
// at once and taking it opens the installer download page.
import type { AutoUpdateFacility, Unsubscribe } from '../platform/desktop.js';
import { isCheckOnly } from '../../shared/updates.js';

export const RECHECK_MS = 14_400_000;

/**
 * Where updates come from. There is no built-in host: without a feed the
 * program never checks. Both addresses must be https.
 */
export interface UpdateSettings {
  readonly feedUrl: string | null;
  readonly installerPageUrl: string | null;
}

export const NO_UPDATE_SETTINGS: UpdateSettings = Object.freeze({ feedUrl: null, installerPageUrl: null });

function httpsUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value).protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/** The update settings from the packaged configuration's JSON text; anything not https counts as absent. */
export function parseUpdateSettings(text: string | null): UpdateSettings {
  if (text === null) return NO_UPDATE_SETTINGS;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (value === null || typeof value !== 'object') return NO_UPDATE_SETTINGS;
    return { feedUrl: httpsUrl(value.feedUrl), installerPageUrl: httpsUrl(value.installerPageUrl) };
  } catch {
    return NO_UPDATE_SETTINGS;
  }
}

export interface UpdaterOptions {
  packaged: boolean;
  platform: string;
  settings: UpdateSettings;
  facility: AutoUpdateFacility | null;
  logError: (message: string, detail?: unknown) => void;
  /** The error output, for a failed manual check. */
  printError?: (message: string, detail?: unknown) => void;
  confirmQuit: () => void;
  openExternal: (url: string) => void;
  setInterval?: (fn: () => void, ms: number) => { unref?: () => void };
}

export class Updater {
  private ready: string | null = null;
  private armed = false;
  private readonly cancels: Unsubscribe[] = [];
  private timer: { unref?: () => void } | null = null;

  constructor(private readonly options: UpdaterOptions) {}

  /** A development build, a shell without the facility or a missing feed never checks. */
  private get active(): AutoUpdateFacility | null {
    const { packaged, facility, settings } = this.options;
    return packaged && facility && settings.feedUrl ? facility : null;
  }

  private get checkOnly(): boolean {
    return isCheckOnly(this.options.platform);
  }

  initAutoUpdate(onReady: (version: string) => void): void {
    const facility = this.active;
    if (!facility || this.armed) return;
    this.armed = true;
    const download = !this.checkOnly;
    facility.configure({ feedUrl: this.options.settings.feedUrl!, autoDownload: download, autoInstallOnQuit: download });
    this.cancels.push(facility.onError((error) => this.options.logError('[nilt] auto-update error', error)));
    const becameReady = (version: string) => {
      this.ready = version;
      onReady(version);
    };
    if (this.checkOnly) this.cancels.push(facility.onAvailable(becameReady));
    else this.cancels.push(facility.onDownloaded(becameReady));
    const background = () => {
      facility.checkForUpdates().catch((error) => this.options.logError('[nilt] update check failed', error));
    };
    background();
    const every = this.options.setInterval ?? ((fn, ms) => setInterval(fn, ms));
    this.timer = every(background, RECHECK_MS);
    this.timer.unref?.();
  }

  /** A check the user asked for; its outcome arrives through the same events. */
  /** Answers whether a check started: false for a build without a feed. */
  checkForUpdatesNow(): boolean {
    const facility = this.active;
    if (!facility) return false;
    const print = this.options.printError ?? ((m: string, d?: unknown) => console.error(m, d));
    facility.checkForUpdates().catch((error) => print('[nilt] update check failed', error));
    return true;
  }

  /** Whether this build can check for updates at all. */
  hasFeed(): boolean {
    return this.active !== null;
  }

  installUpdateNow(): void {
    const facility = this.active;
    if (!facility || this.ready === null) return;
    if (this.checkOnly) {
      const page = this.options.settings.installerPageUrl;
      if (page) this.options.openExternal(page);
      return;
    }
    this.options.confirmQuit();
    facility.quitAndInstall();
  }

  updateReadyVersion(): string | null {
    return this.ready;
  }
}
