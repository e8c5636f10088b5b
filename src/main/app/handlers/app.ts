// The application group: account, feedback, diagnostics, terminal, version,
// clipboard and updates.
import type { ClaudeAccountInfo } from '../../../shared/account.js';
import { isSafeCwd } from '../../../shared/sanitize.js';
import type { DesktopShell } from '../../platform/desktop.js';
import { maskSecrets } from '../diagnostics.js';
import { isKnownFolder, type Bridge, type LiveService } from './bridge.js';

export const NOTE_MAX_CHARS = 2000;

export interface AppHandlerServices {
  shell: Pick<DesktopShell, 'openExternal' | 'writeClipboardText' | 'version'>;
  live: Pick<LiveService, 'latest'>;
  diagnostics: { note(message: string): void; recentDiagnostics(): Promise<string> };
  updater: { checkForUpdatesNow(): void; installUpdateNow(): void };
  openTerminal(cwd: string): void;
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
  bridge.command('app', 'openTerminal', (cwd) => {
    if (isKnownFolder(live.latest(), cwd) && isSafeCwd(cwd)) services.openTerminal(cwd);
  });
  bridge.request('app', 'version', () => shell.version);
  bridge.request('app', 'copyText', async (text) => {
    if (typeof text !== 'string') return false;
    return shell.writeClipboardText(text);
  });
  bridge.command('app', 'checkForUpdates', () => updater.checkForUpdatesNow());
  bridge.command('app', 'installUpdate', () => updater.installUpdateNow());
}
