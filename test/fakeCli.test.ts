import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runProcess } from '../src/main/base/proc.js';
import { makeFakeCli, type FakeCli } from './fakeCli.js';

let fake: FakeCli;
afterEach(() => fake?.cleanup());

describe('fake CLIs', () => {
  it('record argv, folder, environment and a closed stdin, and play steps in order', async () => {
    fake = makeFakeCli();
    fake.script('claude', [{ stderr: 'Not logged in\n', exitCode: 1 }, { stdout: 'done\n' }]);
    const work = mkdtempSync(join(tmpdir(), 'nilt-fakework-'));
    try {
      const first = await runProcess(fake.path('claude'), ['-r', 'abc', '-p', '--', '-x'], {
        cwd: work,
        baseEnv: fake.env,
        env: { MARK: 'one' },
      });
      const second = await runProcess('claude', ['again'], { baseEnv: fake.env });
      const third = await runProcess('claude', ['more'], { baseEnv: fake.env });
      expect([first.code, first.stderr, second.stdout, third.stdout]).toEqual([1, 'Not logged in\n', 'done\n', 'done\n']);
      const calls = fake.calls('claude');
      expect(calls.map((c) => [c.index, c.argv, c.stdin])).toEqual([
        [0, ['-r', 'abc', '-p', '--', '-x'], 'null'],
        [1, ['again'], 'null'],
        [2, ['more'], 'null'],
      ]);
      expect(calls[0].cwd).toBe(work);
      expect(calls[0].env.MARK).toBe('one');
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('reads stdin, delays, appends to a file and ends by a signal', async () => {
    fake = makeFakeCli(['codex']);
    const file = join(fake.dir, 'transcript.jsonl');
    fake.script('codex', { readStdin: true, delayMs: 50, appendFile: { path: file, text: 'line\n' }, killSignal: 'SIGTERM' });
    const result = await runProcess(fake.path('codex'), [], { baseEnv: fake.env, input: 'hello' });
    expect([result.signal, readFileSync(file, 'utf8'), fake.calls('codex')[0].input]).toEqual(['SIGTERM', 'line\n', 'hello']);
  });

  it('floods stdout past a cap', async () => {
    fake = makeFakeCli(['claude']);
    fake.script('claude', { floodBytes: 300_000 });
    const result = await runProcess(fake.path('claude'), [], { baseEnv: fake.env, maxStdoutBytes: 100_000 });
    expect([result.ok, result.overflow]).toEqual([false, true]);
  });
});
