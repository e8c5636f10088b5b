// The application group: account, feedback, diagnostics, terminal, version,
// clipboard and updates.
import type { ClaudeAccountInfo } from '../../../shared/account.js';
import { isSafeCwd } from '../../../shared/sanitize.js';
import type { DesktopShell } from '../../platform/desktop.js';
import { maskSecrets } from '../diagnostics.js';
import { isKnownFolder, refuse, type Bridge, type LiveService } from './bridge.js';
import { NOT_ON_PLATE } from './workspace.js';

export const NOTE_MAX_CHARS = 2000;
export const NO_TERMINAL = 'no terminal program found — install one or open a terminal yourself';
export const NO_UPDATE_FEED = 'this build has no update feed';

export interface AppHandlerServices {
  shell: Pick<DesktopShell, 'openExternal' | 'writeClipboardText' | 'version'>;
  live: Pick<LiveService, 'latest'>;
  diagnostics: { note(message: string): void; recentDiagnostics(): Promise<string> };
  updater: { checkForUpdatesNow(): boolean; hasFeed(): boolean; installUpdateNow(): void };
  /** Whether a terminal program was found and started. */
  openTerminal(cwd: string): boolean;
  claudeAccount(): Promise<ClaudeAccountInfo | null>;
  /** The feedback page; null: there is none to open. */
  feedbackUrl: string | null;
}

/** The feedback page with `from` and `v`, URL-encoded. */
export function feedbackAddress(base: string, version: string): string | null {
  try {
    const url = new URL(base);
    if (url.protocol !== 'https:') return null;
    url.searchParams.set('from', 'app');
    url.searchParams.set('v', version);
    return url.toString();
  } catch {
    return null;
  }
}

export function registerAppHandlers(bridge: Bridge, services: AppHandlerServices): void {
  const { shell, live, diagnostics, updater } = services;
  bridge.request('app', 'claudeAccount', () => services.claudeAccount());
  bridge.command('app', 'openFeedback', () => {
    const address = services.feedbackUrl ? feedbackAddress(services.feedbackUrl, shell.version) : null;
    if (address) shell.openExternal(address);
  });
  bridge.request('app', 'diagnostics', () => diagnostics.recentDiagnostics());
  bridge.command('app', 'noteError', (message) => {
    if (typeof message === 'string' && message.trim() !== '') diagnostics.note(maskSecrets(message).slice(0, NOTE_MAX_CHARS));
  });
  bridge.request('app', 'openTerminal', async (cwd) => {
    if (!isKnownFolder(live.latest(), cwd) || !isSafeCwd(cwd)) return refuse(NOT_ON_PLATE);
    return services.openTerminal(cwd) ? { ok: true, path: cwd } : refuse(NO_TERMINAL);
  });
  bridge.request('app', 'version', () => shell.version);
  bridge.request('app', 'copyText', async (text) => {
    if (typeof text !== 'string') return false;
    return shell.writeClipboardText(text);
  });
  bridge.request('app', 'checkForUpdates', async () => (updater.checkForUpdatesNow() ? { ok: true } : refuse(NO_UPDATE_FEED)));
  bridge.request('app', 'updateFeed', () => updater.hasFeed());
  bridge.command('app', 'installUpdate', () => updater.installUpdateNow());
}
