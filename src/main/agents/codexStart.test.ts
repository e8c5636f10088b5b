import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFakeCli, type FakeCli, type FakeStep } from '../../../test/fakeCli.js';
import { startDetached, type DetachedRun } from '../base/proc.js';
import { runnableExe } from '../platform/exe.js';
import { NOT_ON_PATH, RUN_LOG_DIR, startCodex, type CodexStartHost } from './codexStart.js';

let fake: FakeCli | undefined;
const dirs: string[] = [];
afterEach(() => {
  fake?.cleanup();
  fake = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A fake codex on a temporary PATH, a data folder and a project folder, with
 * recorders for limits and discovery and the runs started. `settleMs` long
 * makes every exit an early one, however slowly a busy machine starts the fake.
 */
function setup(step?: FakeStep, names: string[] = ['codex'], settleMs?: number) {
  fake = makeFakeCli(names, { ...process.env, RUST_BACKTRACE: '1' });
  if (step) fake.script('codex', step);
  const dataDir = mkdtempSync(join(tmpdir(), 'nilt-data-'));
  const project = mkdtempSync(join(tmpdir(), 'nilt-project-'));
  dirs.push(dataDir, project);
  const noted: [string, string | undefined][] = [];
  let ticks = 0;
  const runs: DetachedRun[] = [];
  const exeHost = fake.exeHost;
  const host: CodexStartHost = {
    dataDir,
    baseEnv: fake.env,
    runnable: (name) => runnableExe(name, exeHost),
    limits: {
      note: (text, engine) => {
        noted.push([text, engine]);
        return false;
      },
    },
    tick: () => {
      ticks += 1;
    },
    start: (file, args, options) => {
      const run = startDetached(file, args, options);
      runs.push(run);
      return run;
    },
    settleMs,
  };
  return { fake, host, project, dataDir, noted, ticks: () => ticks, ended: () => Promise.all(runs.map((run) => run.exited)) };
}

describe('startCodex', () => {
  it('answers the lookup wording when codex is not installed, and starts nothing', async () => {
    const { host, project, fake } = setup(undefined, []);
    expect([await startCodex(project, 'fix the build', host), fake.calls().length]).toEqual([
      { ok: false, error: 'codex is not installed on this machine' },
      0,
    ]);
  });

  it('answers the not-on-PATH sentence when the program file is gone at start', async () => {
    const { host, project, fake } = setup();
    await runnableExe('codex', fake.exeHost);
    fake.remove('codex');
    expect(await startCodex(project, 'task', host)).toEqual({ ok: false, error: NOT_ON_PATH });
  });

  it('says so when the folder is gone', async () => {
    const { host, project } = setup();
    rmSync(project, { recursive: true });
    expect(await startCodex(project, 'task', host)).toEqual({ ok: false, error: 'that folder no longer exists' });
  });

  it('an early exit answers the last two error lines and tells the tracker', async () => {
    const { host, project, noted } = setup({ stderr: 'a\nb\nc\n', exitCode: 2 }, ['codex'], 30_000);
    expect([await startCodex(project, 'task', host), noted]).toEqual([{ ok: false, error: 'b c' }, [['b c', 'codex']]]);
  });

  it('an early exit without error output names its code', async () => {
    const { host, project } = setup({ exitCode: 1 }, ['codex'], 30_000);
    expect(await startCodex(project, 'task', host)).toEqual({ ok: false, error: 'codex exited immediately (code 1)' });
  });

  it('an early exit by a signal is a failure too', async () => {
    const { host, project } = setup({ killSignal: 'SIGKILL' }, ['codex'], 30_000);
    expect(await startCodex(project, 'task', host)).toEqual({ ok: false, error: 'codex exited immediately (signal SIGKILL)' });
  });

  it('a run alive after 400 ms has started: exact argv, no RUST_BACKTRACE, scan asked, error file owner-only', async () => {
    const { host, project, fake, ticks, dataDir, ended } = setup({ delayMs: 1500 });
    const result = await startCodex(project, '--help me', host);
    const logs = readdirSync(join(dataDir, RUN_LOG_DIR));
    const mode = statSync(join(dataDir, RUN_LOG_DIR, logs[0])).mode & 0o777;
    // The fake notes its call once it runs, which a busy machine may delay past the answer.
    await ended();
    const call = fake.calls('codex')[0];
    expect([result, call.argv, call.cwd, call.stdin, 'RUST_BACKTRACE' in call.env, ticks(), mode]).toEqual([
      { ok: true },
      ['exec', '-C', project, '--sandbox', 'workspace-write', '--', '--help me'],
      project,
      'null',
      false,
      1,
      0o600,
    ]);
  });

  it('a limit refusal long after the start still rests Codex, and the error file goes', async () => {
    const { host, project, noted, dataDir, ended } = setup({
      delayMs: 800,
      stderr: "working...\nERROR: You've hit your usage limit. Try again at 5pm.\n",
      exitCode: 1,
    });
    const result = await startCodex(project, 'task', host);
    await ended();
    await expect.poll(() => noted.length, { timeout: 5000, interval: 25 }).toBeGreaterThan(0);
    await expect.poll(() => readdirSync(join(dataDir, RUN_LOG_DIR)).length, { timeout: 5000, interval: 25 }).toBe(0);
    expect([result, noted, readdirSync(join(dataDir, RUN_LOG_DIR))]).toEqual([
      { ok: true },
      [["working... ERROR: You've hit your usage limit. Try again at 5pm.", 'codex']],
      [],
    ]);
  });
});
