// Sessions: the snapshot, revealing a path, a session's dossier, the tail.
import type { DossierLine } from '../../../shared/dossier.js';
import { isInside, isSafeSessionId } from '../../../shared/sanitize.js';
import type { DesktopShell } from '../../platform/desktop.js';
import type { Bridge, LiveService } from './bridge.js';

export interface LiveHandlerServices {
  shell: Pick<DesktopShell, 'showItemInFolder'>;
  live: LiveService;
  dossierFor(sessionId: string): Promise<readonly DossierLine[] | null>;
  tail: { watch(ids: string[]): void };
}

export function registerLiveHandlers(bridge: Bridge, { shell, live, dossierFor, tail }: LiveHandlerServices): void {
  bridge.request('live', 'list', () => live.latest());
  bridge.command('live', 'reveal', (path) => {
    if (typeof path !== 'string') return;
    if (live.latest().sessions.some((s) => isInside(path, s.cwd))) shell.showItemInFolder(path);
  });
  bridge.request('dossier', 'get', async (sessionId) => {
    if (!isSafeSessionId(sessionId)) return null;
    const lines = await dossierFor(sessionId);
    return lines === null ? null : [...lines];
  });
  bridge.command('tail', 'watch', (ids) => {
    tail.watch(Array.isArray(ids) ? ids.filter((id) => isSafeSessionId(id)) : []);
  });
}
