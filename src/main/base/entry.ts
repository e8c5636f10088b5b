// Whether a module is the script node was started with. Node runs the main
// module from its real path, while argv[1] keeps the path as typed: through
// `npm link` or any linked folder the two differ, so both are resolved.
import { readFileSync, realpathSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export function isEntryScript(moduleUrl: string, invokedPath: string | undefined): boolean {
  if (!invokedPath) return false;
  try {
    return realpathSync(fileURLToPath(moduleUrl)) === realpathSync(resolve(invokedPath));
  } catch {
    return false;
  }
}

/** Our package's name in its package.json. */
export const PACKAGE_NAME = 'nilt';

/** How far above a module its package.json is looked for (dist/main, src/main/<folder>). */
const PACKAGE_SEARCH_DEPTH = 6;

/** The real path of the folder holding the package.json named `name` at or above `from`, or null. */
export function packageRootOf(from: string, name: string): string | null {
  let dir = from;
  for (let i = 0; i < PACKAGE_SEARCH_DEPTH; i += 1) {
    try {
      const value = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (value.name === name) return realpathSync(dir);
    } catch {
      /* none here, or not readable: keep looking */
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return null;
}
