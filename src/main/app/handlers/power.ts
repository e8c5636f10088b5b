// The keep-awake blocker; it is never stopped at quit and ends with the process.
import type { DesktopShell } from '../../platform/desktop.js';
import type { Bridge } from './bridge.js';

export interface PowerHandlerServices {
  shell: Pick<DesktopShell, 'powerSaveBlocker'>;
}

/** Answers the blocker's id, for tests. */
export function registerPowerHandlers(bridge: Bridge, { shell }: PowerHandlerServices): () => number | null {
  let blocker: number | null = null;
  const powerActive = () => blocker !== null && shell.powerSaveBlocker.isStarted(blocker);
  bridge.request('power', 'get', () => powerActive());
  bridge.request('power', 'set', (on) => {
    if (on === true && blocker === null) blocker = shell.powerSaveBlocker.start('prevent-app-suspension');
    else if (on !== true && blocker !== null) {
      shell.powerSaveBlocker.stop(blocker);
      blocker = null;
    }
    return powerActive();
  });
  return () => blocker;
}
