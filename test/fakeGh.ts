// A scripted `gh` for tests: a real executable in a temporary bin folder that
// answers `auth status` and `pr list --repo R --head B` from a world the test
// sets, and records every call (argv, the GH_* environment, start and end).
//
//   const gh = makeFakeGh();
//   gh.world({ auth: { ok: true }, pulls: { 'o/n main': { rows: [{ number: 1, ... }] } } });
//   await runGh(['auth', 'status', '--active'], gh.exeHost);
//   gh.calls()        // [{ argv, env, startedAt, endedAt }]
//   gh.cleanup();
//
// A pull entry may instead fail (`stderr`, `exitCode`), print raw text
// (`stdout`), or wait first (`delayMs`). An unknown repository and branch
// answers an empty list.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExeHost } from '../src/main/platform/exe.js';

export interface GhAnswer {
  readonly rows?: unknown[];
  readonly stdout?: string;
  readonly stderr?: string;
  readonly exitCode?: number;
  readonly delayMs?: number;
}

export interface GhWorld {
  /** `auth status`: signed in (ok) or the failure to print. */
  readonly auth?: { readonly ok: true } | { readonly ok: false; readonly stderr: string };
  /** Whether `--active` is refused, as gh before 2.40 does. */
  readonly oldFlags?: boolean;
  /** Keyed "owner/name branch". */
  readonly pulls?: Readonly<Record<string, GhAnswer>>;
  /** Every pr list call waits this long. */
  readonly delayMs?: number;
}

export interface GhCall {
  readonly argv: string[];
  readonly env: Record<string, string | undefined>;
  readonly startedAt: number;
  readonly endedAt: number;
}

export interface FakeGh {
  readonly binDir: string;
  /** The process environment with the fake first on PATH and a home whose profile keeps it there. */
  readonly env: NodeJS.ProcessEnv;
  readonly exeHost: ExeHost;
  world(world: GhWorld): void;
  calls(): GhCall[];
  cleanup(): void;
}

const SOURCE = String.raw`
const fs = require('node:fs');
const path = require('node:path');
const dir = __DIR__;
const startedAt = Date.now();
const argv = process.argv.slice(2);
let world = {};
try { world = JSON.parse(fs.readFileSync(path.join(dir, 'world.json'), 'utf8')); } catch {}
const env = {};
for (const key of ['GH_HOST', 'GH_PROMPT_DISABLED', 'GH_NO_UPDATE_NOTIFIER', 'GH_PAGER', 'GIT_TERMINAL_PROMPT', 'NO_COLOR']) env[key] = process.env[key];
const finish = (out, err, code) => {
  fs.writeFileSync(path.join(dir, 'calls', startedAt + '-' + process.pid + '.json'), JSON.stringify({ argv, env, startedAt, endedAt: Date.now() }));
  if (err) process.stderr.write(err);
  if (out) process.stdout.write(out);
  process.exitCode = code;
};
const flag = (name) => { const at = argv.indexOf(name); return at === -1 ? null : argv[at + 1]; };
if (argv[0] === 'auth' && argv[1] === 'status') {
  if (world.oldFlags && argv.includes('--active')) finish('', 'unknown flag: --active\n\nUsage:  gh auth status [flags]\n', 1);
  else if (!world.auth || world.auth.ok) finish('', 'github.com\n  ✓ Logged in to github.com account someone\n', 0);
  else finish('', world.auth.stderr, 1);
} else if (argv[0] === 'pr' && argv[1] === 'list') {
  const answer = (world.pulls || {})[flag('--repo') + ' ' + flag('--head')] || { rows: [] };
  const wait = (answer.delayMs || 0) + (world.delayMs || 0);
  setTimeout(() => {
    if (answer.exitCode) finish('', answer.stderr || '', answer.exitCode);
    else finish(answer.stdout !== undefined ? answer.stdout : JSON.stringify(answer.rows || []), answer.stderr || '', 0);
  }, wait);
} else {
  finish('', 'unknown command\n', 1);
}
`;

export function makeFakeGh(baseEnv: NodeJS.ProcessEnv = process.env): FakeGh {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-fakegh-'));
  const binDir = join(dir, 'bin');
  const home = join(dir, 'home');
  for (const folder of [binDir, home, join(dir, 'calls')]) mkdirSync(folder);
  writeFileSync(join(home, '.profile'), `PATH='${binDir}':"$PATH"\nexport PATH\n`);
  const file = join(binDir, 'gh');
  writeFileSync(file, `#!${process.execPath}\n${SOURCE.replace('__DIR__', JSON.stringify(dir))}`);
  chmodSync(file, 0o755);
  const env: NodeJS.ProcessEnv = { ...baseEnv, PATH: `${binDir}:${baseEnv.PATH ?? ''}`, HOME: home };
  return {
    binDir,
    env,
    exeHost: { env, cache: new Map() },
    world: (world) => writeFileSync(join(dir, 'world.json'), JSON.stringify(world)),
    calls: () =>
      readdirSync(join(dir, 'calls'))
        .map((name) => JSON.parse(readFileSync(join(dir, 'calls', name), 'utf8')) as GhCall)
        .sort((a, b) => a.startedAt - b.startedAt),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
