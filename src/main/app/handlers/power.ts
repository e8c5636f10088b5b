// The keep-awake blocker; it is never stopped at quit and ends with the process.
import type { DesktopShell } from '../../platform/desktop.js';
import type { Bridge } from './bridge.js';

export interface PowerHandlerServices {
  shell: Pick<DesktopShell, 'powerSaveBlocker'>;
}

/** Answers the blocker's id, for tests. */
export function registerPowerHandlers(bridge: Bridge, { shell }: PowerHandlerServices): () => number | null {
  const blockers = shell.powerSaveBlocker;
  let blocker: number | null = null;
  let starting: Promise<void> | null = null;
  // A blocker that has ended is forgotten, so the next request tries again.
  const held = () => {
    if (blocker !== null && !blockers.isStarted(blocker)) blocker = null;
    return blocker !== null;
  };
  const powerActive = () => starting === null && held();
  const start = async () => {
    const id = blockers.start('prevent-app-suspension');
    blocker = id;
    const running = blockers.whenRunning ? await blockers.whenRunning(id) : blockers.isStarted(id);
    if (!running && blocker === id) {
      blockers.stop(id);
      blocker = null;
    }
  };
  bridge.request('power', 'get', () => powerActive());
  bridge.request('power', 'set', async (on) => {
    if (on === true) {
      while (starting) await starting;
      if (!held()) {
        starting = start().finally(() => {
          starting = null;
        });
        await starting;
      }
    } else {
      while (starting) await starting;
      if (blocker !== null) {
        blockers.stop(blocker);
        blocker = null;
      }
    }
    return powerActive();
  });
  return () => blocker;
}
