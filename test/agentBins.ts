// The pinned claude and codex as the program sees a user's own install: it
// never takes the copies among its own dependencies, so a test hands it small
// wrappers in a folder of their own that run those copies.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLAUDE_BIN } from './realClaude.js';
import { CODEX_BIN } from './realCodex.js';

/** Makes `<dir>/agent-bin` with claude and codex wrappers; answers the folder for PATH. */
export function userAgentBins(dir: string): string {
  const bin = join(dir, 'agent-bin');
  mkdirSync(bin, { recursive: true });
  for (const [name, target] of [
    ['claude', CLAUDE_BIN],
    ['codex', CODEX_BIN],
  ]) {
    writeFileSync(join(bin, name), `#!/bin/sh\nexec '${target.replace(/'/g, `'\\''`)}' "$@"\n`, { mode: 0o755 });
  }
  return bin;
}
