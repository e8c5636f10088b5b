// Sessions: the snapshot, revealing a path, a session's dossier, the tail.
import type { DossierLine } from '../../../shared/dossier.js';
import { isInside, isSafeSessionId } from '../../../shared/sanitize.js';
import type { DesktopShell, PageRef } from '../../platform/desktop.js';
import type { Bridge, LiveService } from './bridge.js';

export interface LiveHandlerServices {
  shell: Pick<DesktopShell, 'showItemInFolder'>;
  live: LiveService;
  dossierFor(sessionId: string): Promise<readonly DossierLine[] | null>;
  /** `restart`: followed ids that start again from their tail, for a page that has just come to show them. */
  tail: { watch(ids: string[], restart: string[]): void };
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
  // Every page declares the sessions it shows; the feed follows all of them. A
  // page that comes to show a session another page already follows gets that
  // session's tail whole, as its first batch must replace what it holds.
  const shown = new Map<PageRef, string[]>();
  const follow = (restart: string[]) => tail.watch([...new Set([...shown.values()].flat())], restart);
  bridge.pageCommand('tail', 'watch', {
    command: (page, ids) => {
      const list = Array.isArray(ids) ? ids.filter((id): id is string => isSafeSessionId(id)) : [];
      const before = new Set(shown.get(page));
      if (list.length > 0) shown.set(page, list);
      else shown.delete(page);
      follow(list.filter((id) => !before.has(id)));
    },
    left: (page) => {
      if (shown.delete(page)) follow([]);
    },
  });
}
