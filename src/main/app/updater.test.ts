import { describe, expect, it } from 'vitest';
import type { AutoUpdateFacility } from '../platform/desktop.js';
import { parseUpdateSettings, RECHECK_MS, Updater, type UpdaterOptions } from './updater.js';

// Electron's auto-updater cannot run here: a stand-in that records calls and fires events.
class StandInFacility implements AutoUpdateFacility {
  configured: unknown = null;
  checks = 0;
  failNext: Error | null = null;
  installs = 0;
  private listeners = { error: [] as Array<(e: Error) => void>, available: [] as Array<(v: string) => void>, downloaded: [] as Array<(v: string) => void> };
  configure(options: { feedUrl: string; autoDownload: boolean; autoInstallOnQuit: boolean }): void {
    this.configured = options;
  }
  async checkForUpdates(): Promise<void> {
    this.checks += 1;
    const fail = this.failNext;
    this.failNext = null;
    if (fail) throw fail;
  }
  quitAndInstall(): void {
    this.installs += 1;
  }
  onError(l: (e: Error) => void) {
    this.listeners.error.push(l);
    return () => undefined;
  }
  onAvailable(l: (v: string) => void) {
    this.listeners.available.push(l);
    return () => undefined;
  }
  onDownloaded(l: (v: string) => void) {
    this.listeners.downloaded.push(l);
    return () => undefined;
  }
  fire(event: 'available' | 'downloaded', version: string) {
    for (const l of this.listeners[event]) l(version);
  }
  fail(error: Error) {
    for (const l of this.listeners.error) l(error);
  }
}

const SETTINGS = { feedUrl: 'https://updates.example.org/nilt/', installerPageUrl: 'https://example.org/nilt/windows' };

function fixture(overrides: Partial<UpdaterOptions> = {}) {
  const facility = new StandInFacility();
  const log: string[] = [];
  const printed: string[] = [];
  const opened: string[] = [];
  const intervals: number[] = [];
  let confirmed = 0;
  const updater = new Updater({
    packaged: true,
    platform: 'darwin',
    settings: SETTINGS,
    facility,
    logError: (m) => log.push(m),
    printError: (m) => printed.push(m),
    confirmQuit: () => (confirmed += 1),
    openExternal: (u) => opened.push(u),
    setInterval: (_fn, ms) => {
      intervals.push(ms);
      return {};
    },
    ...overrides,
  });
  const ready: string[] = [];
  return { facility, updater, log, printed, opened, intervals, ready, confirmed: () => confirmed };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('Updater', () => {
  it('downloads in the background, pushes the downloaded version and restarts into it without the quit box', () => {
    const f = fixture();
    f.updater.initAutoUpdate((v) => f.ready.push(v));
    expect([f.facility.configured, f.facility.checks, f.intervals]).toEqual([
      { feedUrl: SETTINGS.feedUrl, autoDownload: true, autoInstallOnQuit: true },
      1,
      [RECHECK_MS],
    ]);
    f.facility.fire('available', '0.2.0');
    expect(f.updater.updateReadyVersion()).toBeNull();
    f.facility.fire('downloaded', '0.2.0');
    f.updater.installUpdateNow();
    expect([f.ready, f.updater.updateReadyVersion(), f.confirmed(), f.facility.installs]).toEqual([['0.2.0'], '0.2.0', 1, 1]);
  });

  it('on Windows only checks, and taking the update opens the installer page', () => {
    const f = fixture({ platform: 'win32' });
    f.updater.initAutoUpdate((v) => f.ready.push(v));
    expect(f.facility.configured).toEqual({ feedUrl: SETTINGS.feedUrl, autoDownload: false, autoInstallOnQuit: false });
    f.facility.fire('available', '0.3.0');
    f.updater.installUpdateNow();
    expect([f.ready, f.opened, f.confirmed(), f.facility.installs]).toEqual([['0.3.0'], [SETTINGS.installerPageUrl], 0, 0]);
  });

  it.each([
    ['a development build', { packaged: false }],
    ['a shell without the facility', { facility: null }],
    ['no feed address', { settings: { feedUrl: null, installerPageUrl: null } }],
  ])('never checks in %s', (_name, overrides) => {
    const f = fixture(overrides as Partial<UpdaterOptions>);
    f.updater.initAutoUpdate((v) => f.ready.push(v));
    f.updater.checkForUpdatesNow();
    f.updater.installUpdateNow();
    expect([f.facility.checks, f.intervals, f.facility.configured]).toEqual([0, [], null]);
  });

  it('ignores taking an update when none is ready', () => {
    const f = fixture();
    f.updater.initAutoUpdate(() => undefined);
    f.updater.installUpdateNow();
    expect([f.confirmed(), f.facility.installs]).toEqual([0, 0]);
  });

  it('logs facility errors and failed background checks, but a failed manual check only goes to the error output', async () => {
    const f = fixture();
    f.facility.failNext = new Error('offline');
    f.updater.initAutoUpdate(() => undefined);
    await flush();
    f.facility.fail(new Error('bad signature'));
    f.facility.failNext = new Error('offline');
    f.updater.checkForUpdatesNow();
    await flush();
    expect([f.log, f.printed]).toEqual([['[nilt] update check failed', '[nilt] auto-update error'], ['[nilt] update check failed']]);
  });
});

describe('parseUpdateSettings', () => {
  it.each([
    ['both https addresses', JSON.stringify(SETTINGS), SETTINGS],
    ['a plain-http feed as absent', '{"feedUrl":"http://updates.example.org/","installerPageUrl":"https://x.org/"}', { feedUrl: null, installerPageUrl: 'https://x.org/' }],
    ['no configuration', null, { feedUrl: null, installerPageUrl: null }],
    ['text that is not JSON', 'feed: x', { feedUrl: null, installerPageUrl: null }],
  ])('reads %s', (_name, text, expected) => {
    expect(parseUpdateSettings(text)).toEqual(expected);
  });
});
