// The GitHub group's actions.
import { nilt } from './bridge.js';

/** Opens the project's pull request in the browser. */
export function openPullRequest(cwd: string): void {
  nilt?.github.open(cwd);
}
