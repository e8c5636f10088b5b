import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCodexHome, CODEX_BIN, type CodexHome } from '../../../test/realCodex.js';
import { quotaError, startResponsesStub, textReply, type ResponsesStub } from '../../../test/responsesStub.js';
import { mergeEnv, startDetached, type DetachedRun } from '../base/proc.js';
import { LimitsTracker } from './limits.js';
import { NO_KEYCHAIN } from '../platform/keychain.js';
import { startCodex, type CodexStartHost } from './codexStart.js';

let stub: ResponsesStub | undefined;
let home: CodexHome | undefined;
const dirs: string[] = [];
const runs: DetachedRun[] = [];
afterEach(async () => {
  // A detached codex still writes into its home until it ends.
  await Promise.all(runs.splice(0).map((run) => run.exited));
  home?.remove();
  await stub?.close();
  home = undefined;
  stub = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function setup(replies: Parameters<typeof startResponsesStub>[0]) {
  stub = await startResponsesStub(replies);
  home = createCodexHome({ stubUrl: stub.url });
  const project = home.createProject('app');
  const dataDir = mkdtempSync(join(tmpdir(), 'nilt-data-'));
  dirs.push(dataDir);
  const limits = new LimitsTracker({ dataDir, keychain: NO_KEYCHAIN });
  await limits.start(() => undefined);
  const host: CodexStartHost = {
    dataDir,
    baseEnv: mergeEnv(process.env, home.env),
    runnable: async () => ({ ok: true, path: CODEX_BIN }),
    limits,
    start: (file, args, options) => {
      const run = startDetached(file, args, options);
      runs.push(run);
      return run;
    },
  };
  return { project, host, limits, home };
}

describe('the real codex CLI started detached', () => {
  it('starts, answers ok, and writes a rollout with the task', async () => {
    const { project, host, home } = await setup({ replies: [textReply('Done: the build is fixed.')] });
    const result = await startCodex(project, 'fix the build', host);
    // Once the run has ended its rollout is whole, however slow the machine.
    const ended = await runs[0].exited;
    const rollouts = home.rollouts();
    const text = rollouts.length === 1 ? readFileSync(rollouts[0], 'utf8') : '';
    expect([result, ended, rollouts.length, text.includes('fix the build'), text.includes('Done: the build is fixed.')]).toEqual([
      { ok: true },
      { code: 0, signal: null },
      1,
      true,
      true,
    ]);
  });

  it('a quota refusal after the start rests Codex through the exit watch', async () => {
    const { project, host, limits } = await setup({ replies: [quotaError()], fallback: quotaError() });
    const result = await startCodex(project, 'fix the build', host);
    await runs[0].exited;
    await expect.poll(() => limits.latest().engines.codex, { timeout: 60_000, interval: 100 }).not.toBe(undefined);
    // The refusal may come before or after the start settles; either way Codex rests.
    expect(JSON.stringify(result)).toMatch(/^\{"ok":true\}$|quota/i);
    expect(limits.latest().engines.codex?.kind).toBe('quota');
  }, 90_000);
});
