import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import type { RunResult } from '../base/proc.js';
import {
  cwdFromCommandLine,
  descendsFrom,
  heldFolders,
  heldFromProc,
  newHeldCache,
  parentTable,
  splitCommandLine,
  type ProbeRun,
} from './processes.js';

function result(stdout: string, code = 0, extra: Partial<RunResult> = {}): RunResult {
  return {
    ok: code === 0,
    code,
    signal: null,
    stdout,
    stderr: '',
    stdoutBytes: Buffer.from(stdout),
    timedOut: false,
    overflow: false,
    spawnError: null,
    ...extra,
  };
}

/** A runner that answers by program name and records every call. */
function scripted(answers: Record<string, RunResult>) {
  const calls: Array<{ file: string; args: readonly string[] }> = [];
  const run: ProbeRun = async (file, args) => {
    calls.push({ file, args });
    const key = Object.keys(answers).find((name) => file.endsWith(name));
    return key ? answers[key] : result('', 127, { ok: false, spawnError: `ENOENT: ${file}` });
  };
  return { run, calls };
}

describe('heldFolders on POSIX', () => {
  it('gives an empty set and skips lsof when nothing matches', async () => {
    const { run, calls } = scripted({ pgrep: result('', 1) });
    expect(await heldFolders({ platform: 'linux', run, fromProc: false })).toEqual(new Set());
    expect(calls.map((c) => c.file)).toEqual(['pgrep']);
  });

  it('asks lsof about the first 40 of 50 processes and keeps only n-lines with absolute paths', async () => {
    const pids = Array.from({ length: 50 }, (_, i) => String(1000 + i));
    const { run, calls } = scripted({
      pgrep: result(pids.join('\n') + '\n'),
      ps: result('', 1),
      lsof: result('p1000\nfcwd\nn/work/app\np1001\nn/work/other dir\nnrelative\n'),
    });
    const held = await heldFolders({ platform: 'linux', run, selfPid: 1, procRoot: null });
    expect(held).toEqual(new Set(['/work/app', '/work/other dir']));
    const lsof = calls.find((c) => c.file === 'lsof')!;
    expect(lsof.args).toEqual(['-a', '-p', pids.slice(0, 40).join(','), '-d', 'cwd', '-Fn']);
  });

  it('uses what lsof printed even when it exits 1 because one process had gone', async () => {
    const { run } = scripted({
      pgrep: result('10\n11\n'),
      ps: result('10 1\n11 1\n'),
      lsof: result('p10\nn/work/app\n', 1),
    });
    expect(await heldFolders({ platform: 'linux', run, selfPid: 2, procRoot: null })).toEqual(new Set(['/work/app']));
  });

  it('gives an empty set when lsof is missing', async () => {
    const { run } = scripted({ pgrep: result('10\n'), ps: result('10 1\n') });
    expect(await heldFolders({ platform: 'linux', run, selfPid: 2, procRoot: null })).toEqual(new Set());
  });

  it('leaves out our own descendants and ourselves', async () => {
    const { run, calls } = scripted({
      pgrep: result('500\n600\n700\n800\n'),
      // 600 is our child, 700 its grandchild; 800 was started elsewhere.
      ps: result('  500     1\n  600   500\n  700   600\n  800     1\n'),
      lsof: result('p800\nn/work/term\n'),
    });
    await heldFolders({ platform: 'linux', run, selfPid: 500, procRoot: null });
    expect(calls.find((c) => c.file === 'lsof')!.args[2]).toBe('800');
  });

  it('reads the parents from the process table on Linux instead of starting ps', async () => {
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    await new Promise((r) => child.on('spawn', r));
    try {
      const { run, calls } = scripted({ pgrep: result(`${child.pid}\n1\n`), lsof: result('p1\nn/\n') });
      expect(await heldFolders({ platform: 'linux', run, fromProc: false })).toEqual(new Set(['/']));
      expect(calls.map((c) => [c.file, c.args[2] ?? ''])).toEqual([
        ['pgrep', ''],
        ['lsof', '1'],
      ]);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('falls back to ps where there is no process table', async () => {
    const { run, calls } = scripted({ pgrep: result('600\n800\n'), ps: result('600 500\n800 1\n'), lsof: result('p800\nn/w\n') });
    await heldFolders({ platform: 'linux', run, selfPid: 500, procRoot: '/nonexistent' });
    expect(calls.map((c) => c.file)).toEqual(['pgrep', 'ps', 'lsof']);
    expect(calls[2].args[2]).toBe('800');
  });
});

describe('process table', () => {
  it.each([
    [700, 500, true],
    [600, 500, true],
    [800, 500, false],
    [500, 500, false],
    [999, 500, false],
  ])('pid %i descends from %i: %s', (pid, ancestor, expected) => {
    const parents = parentTable('500 1\n600 500\n700 600\n800 1\njunk line\n');
    expect(descendsFrom(pid, ancestor, parents)).toBe(expected);
  });
});

describe('heldFolders on Windows', () => {
  it('runs PowerShell from SystemRoot and reads the folder flags', async () => {
    const { run, calls } = scripted({
      'powershell.exe': result('"C:\\bin\\claude.exe" --cd C:\\work\\app\\\r\nclaude.exe\r\n'),
    });
    const held = await heldFolders({ platform: 'win32', run, env: { SystemRoot: 'D:\\Win' }, now: () => 0 });
    expect(held).toEqual(new Set(['C:\\work\\app']));
    expect(calls[0].file).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(calls[0].args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
  });

  it('runs PowerShell once within 30 s and does not retry a failed run for 30 s', async () => {
    let clock = 1_000;
    const { run, calls } = scripted({});
    const cache = newHeldCache();
    const deps = { platform: 'win32' as const, run, env: {}, now: () => clock, cache };
    expect(await heldFolders(deps)).toEqual(new Set());
    clock += 29_000;
    await heldFolders(deps);
    expect(calls).toHaveLength(1);
    expect(calls[0].file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    clock += 2_000;
    await heldFolders(deps);
    expect(calls).toHaveLength(2);
  });
});

describe('cwdFromCommandLine', () => {
  it.each([
    ['claude.exe --cd C:\\work\\app\\', 'C:\\work\\app'],
    ['codex.exe --cwd "C:\\My Projects\\site"', 'C:\\My Projects\\site'],
    ['claude.exe -C src --cwd D:\\abs', 'D:\\abs'],
    ['claude.exe -C \\\\server\\share\\x', '\\\\server\\share\\x'],
    ['claude.exe --cd', null],
    ['claude.exe -C relative', null],
    ['claude.exe', null],
  ])('%s gives %s', (line, expected) => {
    expect(cwdFromCommandLine(line)).toBe(expected);
  });

  it('splits on white space outside quotes and keeps backslashes', () => {
    expect(splitCommandLine('  a "b c"d  e\\"f g" ')).toEqual(['a', 'b cd', 'e\\f g']);
  });
});

describe('heldFolders against real processes', () => {
  const dirs: string[] = [];
  const pids: number[] = [];
  afterEach(() => {
    for (const pid of pids.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function waitFor(path: string): Promise<string> {
    await expect.poll(() => existsSync(path)).toBe(true);
    return readFileSync(path, 'utf8').trim();
  }

  it('sees a claude process started in its own session as holding its folder', async () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-held-')));
    dirs.push(dir);
    const bin = join(dir, 'claude');
    copyFileSync('/bin/sleep', bin);
    const pidFile = join(dir, 'pid');
    // setsid -f forks, so the process is orphaned and is no descendant of ours.
    const launcher = spawn('setsid', ['-f', 'sh', '-c', 'echo $$ > "$0"; exec "$1" 120', pidFile, bin], {
      cwd: dir,
      stdio: 'ignore',
    });
    await new Promise((r) => launcher.on('close', r));
    pids.push(Number(await waitFor(pidFile)));
    const held = await heldFolders();
    expect(held.has(dir)).toBe(true);
  });

  it('does not count a claude process that is our own child', async () => {
    const dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-held-')));
    dirs.push(dir);
    const bin = join(dir, 'claude');
    copyFileSync('/bin/sleep', bin);
    const child = spawn(bin, ['120'], { cwd: dir, stdio: 'ignore', detached: true });
    pids.push(child.pid!);
    await new Promise((r) => child.on('spawn', r));
    const held = await heldFolders();
    expect(held.has(dir)).toBe(false);
  });
});

describe('the process table against pgrep and lsof', () => {
  // Orphaned processes (setsid -f), so that they are no descendants of the test,
  // plus one child of the test; the pattern names this test's folder only, so
  // that other processes on the machine and the cap of 40 leave the answer alone.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-heldcmp-')));
  const marker = root.slice(root.lastIndexOf('/') + 1);
  const pattern = `${marker}.*(claude|codex)`;
  const folder = (name: string) => {
    const dir = join(root, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const started: number[] = [];
  let child: ReturnType<typeof spawn> | null = null;

  async function orphan(cwd: string, script: string, ...args: string[]): Promise<number> {
    const pidFile = join(root, `pid-${started.length}`);
    const launcher = spawn('setsid', ['-f', 'sh', '-c', `echo $$ > "$0"; ${script}`, pidFile, ...args], { cwd, stdio: 'ignore' });
    await new Promise((r) => launcher.on('close', r));
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '').toBe(true), { timeout: 20_000, interval: 20 });
    const pid = Number(readFileSync(pidFile, 'utf8').trim());
    started.push(pid);
    return pid;
  }

  const cmdline = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      return '';
    }
  };

  beforeAll(async () => {
    const bin = folder('bin');
    for (const name of ['claude', 'codex', 'worker']) copyFileSync('/bin/sleep', join(bin, name));
    const claude = await orphan(folder('app'), 'exec "$1" 120', join(bin, 'claude'));
    const codex = await orphan(folder('with space'), 'exec "$1" 120', join(bin, 'codex'));
    // A shell whose arguments name codex; its sleep child matches nothing.
    await orphan(folder('shell'), 'sleep 120; :', join(root, 'codex-task'));
    const worker = await orphan(folder('worker'), 'exec "$1" 120', join(bin, 'worker'));
    for (const [pid, name] of [[claude, 'claude'], [codex, 'codex'], [worker, 'worker']] as const) {
      await vi.waitFor(() => expect(cmdline(pid).startsWith(join(bin, name))).toBe(true), { timeout: 20_000, interval: 20 });
    }
    child = spawn(join(bin, 'claude'), ['120'], { cwd: folder('child'), stdio: 'ignore' });
    await new Promise((r) => child!.on('spawn', r));
  });

  afterAll(() => {
    child?.kill('SIGKILL');
    for (const pid of started) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ['the core', process.pid, ['app', 'with space', 'shell']],
    ['a process that started none of them', 1, ['app', 'with space', 'shell', 'child']],
  ])('reads the same folders as pgrep and lsof, seen from %s', async (_label, selfPid, expected) => {
    const deps = { platform: 'linux' as const, selfPid, pattern };
    const fromTable = await heldFolders({ ...deps, fromProc: true });
    const fromPrograms = await heldFolders({ ...deps, fromProc: false });
    expect(fromTable).toEqual(fromPrograms);
    expect([...fromTable].sort()).toEqual(expected.map((name) => join(root, name)).sort());
  });

  it('asks the programs where there is no process table', async () => {
    expect(heldFromProc(join(root, 'no-table'), process.pid, pattern)).toBeNull();
    const held = await heldFolders({ platform: 'linux', pattern, procRoot: join(root, 'no-table') });
    expect(held).toEqual(new Set([join(root, 'app'), join(root, 'with space'), join(root, 'shell')]));
  });
});
