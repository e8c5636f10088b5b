// Fake `claude` / `codex` programs for tests: real executables in a temporary
// bin folder that record how they were called and play back a script.
//
//   const fake = makeFakeCli();                 // creates claude and codex fakes
//   fake.script('claude', { stdout: 'done\n' }); // every call prints "done"
//   fake.script('claude', [{ exitCode: 1, stdout: "You've hit your session limit · resets 3:45pm" }, { stdout: 'ok' }]);
//   await runProcess(fake.path('claude'), ['-r', id, '-p', '--', 'hi'], { baseEnv: fake.env });
//   fake.calls('claude')[0].argv   // ['-r', id, '-p', '--', 'hi']
//   await runnableExe('claude', fake.exeHost)  // the real login-shell lookup finds the fake
//   // Code that takes a lookup and an environment (answer routing, say):
//   //   { runnable: (name) => runnableExe(name, fake.exeHost), baseEnv: fake.env }
//   fake.cleanup();
//
// Steps are taken in call order, one per run; the last step repeats. Each call is
// recorded as it starts (argv, cwd, the whole environment, pid, what stdin is), so
// a test can read the record of a run that is still going or was killed.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExeHost } from '../src/main/platform/exe.js';

export interface FakeStep {
  /** Printed on standard output (after `delayMs`). */
  readonly stdout?: string;
  /** Printed on standard error (before stdout). */
  readonly stderr?: string;
  /** Exit status; 0 unless given. */
  readonly exitCode?: number;
  /** Wait this long before printing and exiting. */
  readonly delayMs?: number;
  /** After printing, end by this signal instead of exiting. */
  readonly killSignal?: NodeJS.Signals;
  /** Print this many extra bytes ("x") on stdout, to test output caps. */
  readonly floodBytes?: number;
  /** Append text to a file before printing (a transcript growing, say). */
  readonly appendFile?: { readonly path: string; readonly text: string };
  /** Read standard input to its end first and record it (hangs if stdin is left open). */
  readonly readStdin?: boolean;
}

export interface FakeCall {
  readonly name: string;
  /** Index of the call among this program's calls, from 0. */
  readonly index: number;
  readonly argv: string[];
  readonly cwd: string;
  readonly env: Record<string, string>;
  readonly pid: number;
  /** What file descriptor 0 was: "null" (closed to /dev/null), "pipe", "file", "tty" or "none". */
  readonly stdin: 'null' | 'pipe' | 'file' | 'tty' | 'none' | 'other';
  /** The text read from stdin, when the step asked for it. */
  readonly input?: string;
  /** Start time in ms since the epoch. */
  readonly startedAt: number;
}

export interface FakeCli {
  /** The temporary root; removed by `cleanup`. */
  readonly dir: string;
  /** The bin folder that holds the fakes. */
  readonly binDir: string;
  /** A home folder whose `.profile` puts `binDir` first on PATH for login shells. */
  readonly home: string;
  /** The process environment with `binDir` first on PATH (and no folder of the real agents) and HOME = `home`. */
  readonly env: NodeJS.ProcessEnv;
  /** Host facts for the CLI lookup: this env and a fresh cache, so the real probe finds the fakes. */
  readonly exeHost: ExeHost;
  /** Absolute path of a fake. */
  path(name: string): string;
  /** Creates (or re-creates) a fake program with this name. */
  install(name: string): string;
  /** Removes a fake program, so lookups answer "missing". */
  remove(name: string): void;
  /** Sets the steps a program plays; calls made so far keep their index. */
  script(name: string, steps: FakeStep | readonly FakeStep[]): void;
  /** The recorded calls of one program (or all, in start order). */
  calls(name?: string): FakeCall[];
  cleanup(): void;
}

const AGENT_NAMES = ['claude', 'codex'];

// The fake itself: plain Node, run by this very node binary (no PATH needed).
const FAKE_SOURCE = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const name = path.basename(process.argv[1]);
const dir = __FAKE_DIR__;
const callsDir = path.join(dir, 'calls');
let index = 0;
let file;
for (;;) {
  file = path.join(callsDir, name + '-' + String(index).padStart(5, '0') + '.json');
  try { fs.writeFileSync(file, '', { flag: 'wx' }); break; } catch { index++; }
}
let steps = [];
try { steps = JSON.parse(fs.readFileSync(path.join(dir, 'script-' + name + '.json'), 'utf8')); } catch {}
const step = steps.length ? steps[Math.min(index, steps.length - 1)] : {};
let stdin = 'none';
try {
  const st = fs.fstatSync(0);
  if (st.isFIFO()) stdin = 'pipe';
  else if (st.isFile()) stdin = 'file';
  else if (st.isCharacterDevice()) stdin = fs.realpathSync('/proc/self/fd/0') === '/dev/null' ? 'null' : 'tty';
  else if (st.isSocket()) stdin = 'pipe';
  else stdin = 'other';
} catch { stdin = 'none'; }
const record = { name, index, argv: process.argv.slice(2), cwd: process.cwd(), env: process.env, pid: process.pid, stdin, startedAt: Date.now() };
if (step.readStdin) { try { record.input = fs.readFileSync(0, 'utf8'); } catch { record.input = ''; } }
fs.writeFileSync(file, JSON.stringify(record));
const finish = () => {
  if (step.appendFile) fs.appendFileSync(step.appendFile.path, step.appendFile.text);
  if (step.stderr) fs.writeSync(2, step.stderr);
  if (step.stdout) fs.writeSync(1, step.stdout);
  if (step.floodBytes) {
    const chunk = Buffer.alloc(65536, 120);
    let left = step.floodBytes;
    while (left > 0) { const n = Math.min(left, chunk.length); try { fs.writeSync(1, chunk, 0, n); } catch { break; } left -= n; }
  }
  if (step.killSignal) { process.kill(process.pid, step.killSignal); setTimeout(() => {}, 10000); return; }
  process.exit(step.exitCode || 0);
};
if (step.delayMs) setTimeout(finish, step.delayMs); else finish();
`;

/** Makes a temporary bin folder with fake programs (claude and codex unless `names` is given). */
export function makeFakeCli(names: readonly string[] = ['claude', 'codex'], baseEnv: NodeJS.ProcessEnv = process.env): FakeCli {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-fakecli-'));
  const binDir = join(dir, 'bin');
  const home = join(dir, 'home');
  const callsDir = join(dir, 'calls');
  mkdirSync(binDir);
  mkdirSync(home);
  mkdirSync(callsDir);
  // Login shells reset PATH from /etc/profile, then read ~/.profile.
  writeFileSync(join(home, '.profile'), `PATH=${shellQuote(binDir)}:"$PATH"\nexport PATH\n`);
  const env: NodeJS.ProcessEnv = { ...baseEnv, PATH: [binDir, ...withoutAgents(baseEnv.PATH ?? '')].join(':'), HOME: home };

  const path = (name: string) => join(binDir, name);
  const install = (name: string) => {
    const file = path(name);
    const source = FAKE_SOURCE.replace('__FAKE_DIR__', JSON.stringify(dir));
    writeFileSync(file, `#!${process.execPath}\n${source}`);
    chmodSync(file, 0o755);
    return file;
  };
  for (const name of names) install(name);

  return {
    dir,
    binDir,
    home,
    env,
    exeHost: { env, cache: new Map() },
    path,
    install,
    remove(name) {
      rmSync(path(name), { force: true });
    },
    script(name, steps) {
      const list = Array.isArray(steps) ? steps : [steps];
      writeFileSync(join(dir, `script-${name}.json`), JSON.stringify(list));
    },
    calls(name) {
      const files = readdirSync(callsDir)
        .filter((f) => f.endsWith('.json') && (name === undefined || f.startsWith(`${name}-`)))
        .sort();
      const calls: FakeCall[] = [];
      for (const f of files) {
        const text = readFileSync(join(callsDir, f), 'utf8');
        if (text !== '') calls.push(JSON.parse(text) as FakeCall);
      }
      return name === undefined ? calls.sort((a, b) => a.startedAt - b.startedAt) : calls;
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The lookup also searches the process's own PATH, so folders holding the real
// agents (node_modules/.bin under npm) are left out: only the fakes are found.
function withoutAgents(pathVar: string): string[] {
  return pathVar.split(':').filter((dir) => dir !== '' && !AGENT_NAMES.some((name) => existsSync(join(dir, name))));
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
