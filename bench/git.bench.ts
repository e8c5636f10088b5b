// Cost of one git poller tick over 30 repositories of a few thousand files each,
// clean and then dirty, and over 63 folders that are no repository (the idle
// core's usual plate). The repositories are built once into .bench-cache/.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GitRunner } from '../src/main/projects/git.js';
import { GitPoller } from '../src/main/projects/gitPoller.js';
import { TEST_GIT_ENV } from '../test/repos.js';

const REPOS = 30;
const FOLDERS_PER_REPO = 30;
const FILES_PER_FOLDER = 100;
const ROUNDS = 5;
const PLAIN_FOLDERS = 63;
const CACHE = join(dirname(fileURLToPath(import.meta.url)), '..', '.bench-cache', 'git-v1');

function git(dir: string, args: string[]): void {
  const run = spawnSync('git', ['-C', dir, ...args], { env: { ...process.env, ...TEST_GIT_ENV }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr}`);
}

function build(dir: string, seed: number): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  git(dir, ['init', '-q', '-b', 'main']);
  for (let f = 0; f < FOLDERS_PER_REPO; f++) {
    const folder = join(dir, `pkg${f}`);
    mkdirSync(folder);
    for (let i = 0; i < FILES_PER_FOLDER; i++) {
      writeFileSync(join(folder, `file${i}.ts`), `export const value${i} = ${seed * 1000 + i};\n`.repeat(20));
    }
  }
  git(dir, ['add', '-A']);
  git(dir, ['commit', '-q', '--no-verify', '-m', 'bench']);
  writeFileSync(join(dir, '.git', 'bench-ready'), '');
}

function repos(): string[] {
  const dirs = Array.from({ length: REPOS }, (_, i) => join(CACHE, `repo${i}`));
  dirs.forEach((dir, i) => {
    if (!existsSync(join(dir, '.git', 'bench-ready'))) build(dir, i);
    // A fresh index, so the clean round measures a tree git need not re-hash.
    git(dir, ['update-index', '-q', '--refresh']);
  });
  return dirs;
}

function dirty(dir: string): void {
  for (let i = 0; i < 20; i++) writeFileSync(join(dir, `pkg${i}`, 'file0.ts'), 'changed\n'.repeat(i + 1));
  for (let i = 0; i < 10; i++) writeFileSync(join(dir, `untracked${i}.ts`), 'new\n'.repeat(40));
}

function restore(dir: string): void {
  git(dir, ['checkout', '-q', '--', '.']);
  git(dir, ['clean', '-q', '-f']);
  git(dir, ['update-index', '-q', '--refresh']);
}

/** CPU ms of reaped children (the git runs), from /proc; null where there is none. */
function childCpuMs(): number | null {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // cutime and cstime are fields 16 and 17 of the whole line, in clock ticks (100 per second).
    return ((Number(fields[13]) + Number(fields[14])) * 1000) / 100;
  } catch {
    return null;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function measure(poller: GitPoller): Promise<{ wall: number; cpu: number; child: number | null }> {
  const walls: number[] = [];
  const cpus: number[] = [];
  const children: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const childBefore = childCpuMs();
    const cpuBefore = process.cpuUsage();
    const start = performance.now();
    await poller.tick();
    walls.push(performance.now() - start);
    const cpu = process.cpuUsage(cpuBefore);
    cpus.push((cpu.user + cpu.system) / 1000);
    const childAfter = childCpuMs();
    if (childBefore !== null && childAfter !== null) children.push(childAfter - childBefore);
  }
  return { wall: median(walls), cpu: median(cpus), child: children.length > 0 ? median(children) : null };
}

export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const dirs = repos();
  const runner = new GitRunner({ env: TEST_GIT_ENV });
  const poller = new GitPoller(() => dirs, () => undefined, 7_000, { statusFor: (f) => runner.statusFor(f) });
  // Warm: the attr.tree canary and the screen cache, as after the first poll of a day.
  await poller.tick();
  const figures: Array<{ name: string; value: number; unit: string }> = [];
  const record = (label: string, m: { wall: number; cpu: number; child: number | null }) => {
    figures.push({ name: `git poller tick, ${label}, wall`, value: Math.round(m.wall * 10) / 10, unit: 'ms' });
    figures.push({ name: `git poller tick, ${label}, cpu (core)`, value: Math.round(m.cpu * 10) / 10, unit: 'ms' });
    if (m.child !== null) {
      figures.push({ name: `git poller tick, ${label}, cpu (git runs)`, value: Math.round(m.child * 10) / 10, unit: 'ms' });
    }
  };
  record('30 clean repos', await measure(poller));
  const plainRoot = mkdtempSync(join(tmpdir(), 'nilt-bench-plain-'));
  try {
    const plain = Array.from({ length: PLAIN_FOLDERS }, (_, i) => join(plainRoot, `project${i}`));
    plain.forEach((dir) => mkdirSync(dir));
    const plainPoller = new GitPoller(() => plain, () => undefined, 7_000, { statusFor: (f) => runner.statusFor(f) });
    await plainPoller.tick();
    record(`${PLAIN_FOLDERS} plain folders`, await measure(plainPoller));
  } finally {
    rmSync(plainRoot, { recursive: true, force: true });
  }
  dirs.forEach(dirty);
  try {
    record('30 dirty repos', await measure(poller));
  } finally {
    dirs.forEach(restore);
  }
  return figures;
}
