import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runProcess, startDetached } from './proc.js';
import { alive } from '../../../test/leftovers.js';

/** A scratch folder, and the pid a script wrote to `pid` in it; `end` kills those in `pid` and `pid2`. */
function scratch(): { dir: string; pid(): number; end(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'proc-'));
  dirs.push(dir);
  const file = join(dir, 'pid');
  const pid = () => Number(readFileSync(file, 'utf8'));
  return {
    dir,
    pid,
    end: () => {
      for (const name of ['pid', 'pid2']) {
        if (!existsSync(join(dir, name))) continue;
        try {
          process.kill(Number(readFileSync(join(dir, name), 'utf8')), 'SIGKILL');
        } catch {
          /* gone */
        }
      }
    },
  };
}

const node = process.execPath;
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

describe('runProcess', () => {
  it('gives both outputs and the code of a failing run', async () => {
    const result = await runProcess(node, ['-e', 'console.log("out"); console.error("err"); process.exit(3)']);
    expect(result).toMatchObject({ ok: false, code: 3, stdout: 'out\n', stderr: 'err\n', timedOut: false, spawnError: null });
  });

  it('runs in the folder with the environment overlay and a closed stdin', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'proc-'));
    dirs.push(dir);
    const script = 'process.stdout.write([process.cwd(), process.env.A ?? "-", process.env.B ?? "-"].join("|")); process.stdin.on("data", () => {}); process.stdin.on("end", () => process.stdout.write("|eof"))';
    const result = await runProcess(node, ['-e', script], { cwd: dir, env: { A: 'one', B: undefined }, baseEnv: { ...process.env, B: 'two' } });
    expect(result.stdout).toBe(`${dir}|one|-|eof`);
    expect(result.ok).toBe(true);
  });

  it('passes text with shell characters as one argument', async () => {
    const text = '$(touch /tmp/x); `id` && echo "hi" | cat';
    const result = await runProcess(node, ['-e', 'process.stdout.write(process.argv[1])', '--', text]);
    expect(result.stdout).toBe(text);
  });

  it('kills a run past its time limit, with its children', async () => {
    const result = await runProcess(node, ['-e', 'require("child_process").spawn(process.execPath, ["-e", "setTimeout(()=>{}, 60000)"], {stdio: "inherit"}); setTimeout(()=>{}, 60000)'], { timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, timedOut: true, signal: 'SIGKILL' });
  });

  it.each([
    // A commit hook that starts a daemon: it keeps the output open after the program is done.
    ['in its process group', 'sleep 120 & echo $! > pid; echo done'],
    ['in a session of its own', 'setsid sleep 120 & echo $! > pid; echo done'],
  ])('answers a program that exited 0 at once, though a child %s holds its output', async (_name, script) => {
    const { dir, end } = scratch();
    try {
      const result = await runProcess('/bin/sh', ['-c', script], { cwd: dir, timeoutMs: 90_000 });
      expect(result).toMatchObject({ ok: true, code: 0, stdout: 'done\n', timedOut: false });
    } finally {
      end();
    }
  });

  it('answers at its time limit though a child outside its group holds the output, and ends its group', async () => {
    const { dir, pid, end } = scratch();
    try {
      const script = 'setsid sleep 120 & echo $! > pid2; sleep 120 & echo $! > pid; echo started; sleep 120';
      const result = await runProcess('/bin/sh', ['-c', script], { cwd: dir, timeoutMs: 300 });
      expect(result).toMatchObject({ ok: false, timedOut: true, stdout: 'started\n' });
      // The background child in its group went with it.
      await expect.poll(() => alive(pid())).toBe(false);
    } finally {
      end();
    }
  });

  it('ends a run past its output cap as a failure', async () => {
    const result = await runProcess(node, ['-e', 'process.stdout.write("x".repeat(1 << 20)); setTimeout(()=>{}, 60000)'], { maxStdoutBytes: 1000 });
    expect(result.overflow).toBe(true);
    expect(result.ok).toBe(false);
    expect(result.stdoutBytes.length).toBe(1000);
  });

  it('reports a missing program without throwing', async () => {
    const result = await runProcess('/nonexistent/program', []);
    expect(result.ok).toBe(false);
    expect(result.spawnError).toContain('ENOENT');
  });

  it('writes input to standard input', async () => {
    const result = await runProcess(node, ['-e', 'process.stdin.pipe(process.stdout)'], { input: 'hello' });
    expect(result.stdout).toBe('hello');
  });
});

describe('startDetached', () => {
  it('sends standard error to an owner-only file and does not wait', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'proc-'));
    dirs.push(dir);
    const file = join(dir, 'err.log');
    const run = startDetached(node, ['-e', 'console.error("boom"); process.exit(2)'], { stderrFile: file });
    expect(await run.started).toBeNull();
    expect(await run.exited).toEqual({ code: 2, signal: null });
    expect(readFileSync(file, 'utf8')).toBe('boom\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a folder', (path: string) => mkdirSync(path)],
  ])('starts the run, its error output dropped, when the error file is %s', async (_name, plant) => {
    const dir = mkdtempSync(join(tmpdir(), 'proc-'));
    dirs.push(dir);
    const file = join(dir, 'err.log');
    plant(file);
    const run = startDetached(node, ['-e', 'console.error("boom"); process.exit(4)'], { stderrFile: file, stderrFresh: true });
    expect([await run.started, await run.exited]).toEqual([null, { code: 4, signal: null }]);
  });

  it('reports a missing program', async () => {
    const run = startDetached('/nonexistent/program', []);
    expect(await run.started).toContain('ENOENT');
  });
});
