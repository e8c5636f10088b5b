// Electron's own updater (Squirrel) behind the facility's face. Squirrel's
// "update-downloaded" carries the release's name, not its version, so the
// version always comes from the feed's own description of its latest release
// (latest.json), as the check-only mode reads it.
import type { AutoUpdateFacility, Unsubscribe } from '../../platform/desktop.js';
import { messageOf } from '../../../shared/text.js';

/** The part of Electron's autoUpdater used here. */
export interface SquirrelLike {
  setFeedURL(options: { url: string }): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

export interface SquirrelOptions {
  updater: SquirrelLike;
  /** The running program's version. */
  currentVersion: string;
  fetch?: typeof fetch;
}

/** The feed's description of its latest release. */
export const LATEST_FILE = 'latest.json';

/** Whether version a is newer than b, by their dotted numbers. */
export function newer(a: string, b: string): boolean {
  const parts = (v: string) => v.replace(/^v/, '').split(/[.+-]/).slice(0, 3).map((n) => Number.parseInt(n, 10) || 0);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < 3; i += 1) if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  return false;
}

/** The version the feed names as its latest release; fails when it cannot be read. */
export async function latestVersion(feed: string, fetchFn: typeof fetch = fetch): Promise<string> {
  if (!feed.startsWith('https://')) throw new Error('no update feed is set');
  const response = await fetchFn(new URL(LATEST_FILE, feed.endsWith('/') ? feed : `${feed}/`));
  if (!response.ok) throw new Error(`update feed answered ${response.status}`);
  const body = (await response.json()) as { version?: unknown } | null;
  if (typeof body?.version !== 'string' || body.version === '') throw new Error('the update feed names no version');
  return body.version;
}

class ListenerSet<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}

export function squirrelFacility(options: SquirrelOptions): AutoUpdateFacility {
  const { updater, currentVersion } = options;
  const fetchFn = options.fetch ?? fetch;
  let feed = '';
  let autoDownload = true;
  const errors = new ListenerSet<Error>();
  const available = new ListenerSet<string>();
  const downloaded = new ListenerSet<string>();
  const onError = (error: unknown) => errors.emit(error instanceof Error ? error : new Error(String(error)));
  const onDownloaded = () => {
    latestVersion(feed, fetchFn).then(
      (version) => downloaded.emit(version),
      (error: unknown) => onError(new Error(`the downloaded update's version could not be read: ${messageOf(error)}`)),
    );
  };
  updater.on('error', onError);
  updater.on('update-downloaded', onDownloaded);
  return {
    configure(settings) {
      feed = settings.feedUrl;
      autoDownload = settings.autoDownload;
      if (autoDownload && feed) updater.setFeedURL({ url: feed });
    },
    async checkForUpdates() {
      if (!feed.startsWith('https://')) throw new Error('no update feed is set');
      if (autoDownload) {
        updater.checkForUpdates();
        return;
      }
      const version = await latestVersion(feed, fetchFn);
      if (newer(version, currentVersion)) available.emit(version);
    },
    quitAndInstall() {
      updater.quitAndInstall();
    },
    onError: (listener) => errors.add(listener),
    onAvailable: (listener) => available.add(listener),
    onDownloaded: (listener) => downloaded.add(listener),
  };
}
