// The application group's actions: each shows the core's sentence when it could not act.
import { nilt } from './bridge.js';
import { linkFailure } from './connection.js';
import { toast } from './toast.js';

/** Opens a terminal in a folder; the core says when no terminal program is there. */
export async function openTerminalIn(cwd: string): Promise<void> {
  if (!nilt) return;
  const result = await nilt.app.openTerminal(cwd).catch((failure: unknown) => ({ ok: false, error: linkFailure(failure) || 'could not open a terminal' }));
  if (!result.ok && result.error) toast(result.error, { kind: 'error' });
}

/** Asks for an update check; a build without a feed says so. */
export async function checkForUpdates(): Promise<void> {
  if (!nilt) return;
  const result = await nilt.app.checkForUpdates().catch((failure: unknown) => ({ ok: false, error: linkFailure(failure) || 'could not check for updates' }));
  if (result.ok) toast('checking for updates');
  else if (result.error) toast(result.error, { kind: 'error' });
}

/** Puts text on the clipboard; true only when it went there. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await nilt?.app.copyText(text)) === true;
  } catch {
    return false;
  }
}

/** The core's own recent errors; empty when the log cannot be read. */
export async function readDiagnostics(): Promise<string> {
  return (await nilt?.app.diagnostics().catch(() => '')) ?? '';
}

/** Restarts into the update that is ready. */
export function installUpdate(): void {
  nilt?.app.installUpdate();
}

/** Follows the news that an update is ready to restart into. */
export function onUpdateReady(listener: (version: string) => void): (() => void) | undefined {
  return nilt?.app.onUpdateReady(listener);
}
