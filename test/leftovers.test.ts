import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { processesWith } from './leftovers.js';
import { createClaudeHome } from './realClaude.js';
import { createCodexHome } from './realCodex.js';

// Something a CLI left behind: in a process group of its own, writing into its
// home as fast as it can, as a helper does that outlives the CLI.
const WRITER = 'i=0; while :; do i=$((i+1)); mkdir -p "$WHERE/busy/$i"; echo x > "$WHERE/busy/$i/f"; done';

function startWriter(env: Record<string, string | undefined>, where: string): number {
  const child = spawn('sh', ['-c', WRITER], { env: { PATH: process.env.PATH, ...env, WHERE: where }, detached: true, stdio: 'ignore' });
  child.unref();
  return child.pid!;
}

async function writing(where: string): Promise<void> {
  await expect.poll(() => existsSync(join(where, 'busy', '20', 'f')), { timeout: 10_000 }).toBe(true);
}

describe('removing a CLI home that is still written to', () => {
  it.each([
    [
      'claude',
      () => {
        const home = createClaudeHome({ stubUrl: 'http://127.0.0.1:9' });
        return { folder: home.home, env: home.env, where: join(home.home, '.claude'), remove: () => home.remove(), carrier: ['HOME', home.home] as const };
      },
    ],
    [
      'codex',
      () => {
        const home = createCodexHome({ stubUrl: 'http://127.0.0.1:9/v1' });
        return { folder: join(home.dir, '..'), env: home.env, where: home.dir, remove: () => home.remove(), carrier: ['CODEX_HOME', home.dir] as const };
      },
    ],
  ])('ends what the %s CLI left running, then removes the home', async (_, make) => {
    const home = make();
    const writer = startWriter(home.env, home.where);
    await writing(home.where);

    expect(() => home.remove()).not.toThrow();

    expect({ left: processesWith(home.carrier[0], home.carrier[1]), writer: processesWith('WHERE', home.where), home: existsSync(home.folder) }).toEqual({
      left: [],
      writer: [],
      home: false,
    });
    expect(writer).toBeGreaterThan(0);
  });
});
