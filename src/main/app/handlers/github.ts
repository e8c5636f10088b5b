// The pull requests of the projects on the plate, and opening one in the browser.
import type { GithubState } from '../../../shared/github.js';
import type { DesktopShell } from '../../platform/desktop.js';
import type { Bridge } from './bridge.js';

/** Only pull requests on the public GitHub host are opened. */
export const PULL_ADDRESS_PREFIX = 'https://github.com/';

export interface GithubHandlerServices {
  shell: Pick<DesktopShell, 'openExternal'>;
  github: { latest(): GithubState };
}

export function registerGithubHandlers(bridge: Bridge, { shell, github }: GithubHandlerServices): void {
  bridge.request('github', 'get', () => github.latest());
  bridge.command('github', 'open', (cwd) => {
    if (typeof cwd !== 'string') return;
    const { pulls } = github.latest();
    if (!Object.hasOwn(pulls, cwd)) return;
    const { url } = pulls[cwd];
    if (typeof url === 'string' && url.startsWith(PULL_ADDRESS_PREFIX)) shell.openExternal(url);
  });
}
