// Whether a module is the script node was started with. Node runs the main
// module from its real path, while argv[1] keeps the path as typed: through
// `npm link` or any linked folder the two differ, so both are resolved.
import { realpathSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export function isEntryScript(moduleUrl: string, invokedPath: string | undefined): boolean {
  if (!invokedPath) return false;
  try {
    return realpathSync(fileURLToPath(moduleUrl)) === realpathSync(resolve(invokedPath));
  } catch {
    return false;
  }
}
