// Each browser test file builds the program into a folder of its own, so files
// running side by side never see one another's half-written build.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const REPO_ROOT = join(import.meta.dirname, '..');

export function buildInto(): { dist: string; remove(): void } {
  // Inside the repository, so the built core still finds node_modules.
  const cache = join(REPO_ROOT, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dist = mkdtempSync(join(cache, 'nilt-dist-'));
  execFileSync(process.execPath, [join(REPO_ROOT, 'scripts/build.mjs')], {
    cwd: REPO_ROOT,
    env: { ...process.env, NILT_DIST: dist },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return { dist, remove: () => rmSync(dist, { recursive: true, force: true }) };
}
