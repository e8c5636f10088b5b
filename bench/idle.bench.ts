// The headless core at rest, as `npm start -- --headless` runs it: 80 quiet
// sessions over 63 project folders, first plain folders, then the same folders
// as git repositories. Over a minute with nothing changing, the share of one
// core its process and the children it reaped used, and its resident memory.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildInto } from '../e2e/build.js';
import { startProgram } from '../e2e/program.js';
import { makeRepo, TEST_GIT_ENV } from '../test/repos.js';
import { assistant, user, writeTranscript } from '../test/transcripts.js';

interface Figure {
  name: string;
  value: number;
  unit: string;
}

const SESSIONS = 80;
const FOLDERS = 63;
/** The quiet minute measured; NILT_BENCH_IDLE_S shortens it for a quick look. */
const MEASURE_S = Number(process.env.NILT_BENCH_IDLE_S) || 60;
/** Time for the first scans, identities and git polls before the measured stretch. */
const SETTLE_MS = 12_000;

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** CPU seconds of the process itself and of the children it reaped, from /proc. */
function cpuSeconds(pid: number): { own: number; children: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [utime, stime, cutime, cstime] = [11, 12, 13, 14].map((i) => Number(fields[i]));
  return { own: (utime + stime) / CLOCK_TICKS, children: (cutime + cstime) / CLOCK_TICKS };
}

function memoryKiB(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${key}:\\s*(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) : NaN;
}

function makeFixture(dir: string, repos: boolean): string {
  const transcripts = join(dir, 'transcripts');
  const now = Date.now();
  for (let f = 0; f < FOLDERS; f += 1) {
    const cwd = join(dir, 'work', `project-${String(f).padStart(2, '0')}`);
    if (repos) makeRepo(cwd, { 'README.md': `project ${f}\n`, 'package.json': JSON.stringify({ name: `p${f}` }) });
    else mkdirSync(cwd, { recursive: true });
  }
  for (let s = 0; s < SESSIONS; s += 1) {
    const cwd = join(dir, 'work', `project-${String(s % FOLDERS).padStart(2, '0')}`);
    const id = `idle-${String(s).padStart(3, '0')}-0000-4000-a000-000000000000`;
    // Quiet for ten minutes up to a few hours: none of them is working.
    const last = now - 600_000 - s * 120_000;
    const stamp = (back: number) => new Date(last - back).toISOString();
    writeTranscript(transcripts, cwd.replaceAll('/', '-'), id, [
      user(`look at module ${s}`, { sessionId: id, cwd, timestamp: stamp(20_000) }),
      assistant(`Module ${s} is tidy now.`, { sessionId: id, cwd, timestamp: stamp(0) }),
    ]);
  }
  return transcripts;
}

async function startCore(dist: string, env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const program = startProgram(dist, env);
  await program.address;
  return program.child;
}

async function idle(dist: string, repos: boolean): Promise<{ share: number; childShare: number; rssMiB: number; peakMiB: number }> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-idle-bench-')));
  let child: ChildProcess | null = null;
  try {
    const transcripts = makeFixture(dir, repos);
    mkdirSync(join(dir, 'home'), { recursive: true });
    mkdirSync(join(dir, 'codex'), { recursive: true });
    child = await startCore(dist, {
      PATH: process.env.PATH,
      HOME: join(dir, 'home'),
      SHELL: '/bin/sh',
      NILT_USER_DATA: join(dir, 'data'),
      NILT_TRANSCRIPTS_DIR: transcripts,
      NILT_CODEX_DIR: join(dir, 'codex'),
      ...TEST_GIT_ENV,
    });
    const pid = child.pid!;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const before = cpuSeconds(pid);
    await new Promise((r) => setTimeout(r, MEASURE_S * 1000));
    const after = cpuSeconds(pid);
    const own = after.own - before.own;
    const children = after.children - before.children;
    return {
      share: ((own + children) / MEASURE_S) * 100,
      childShare: (children / MEASURE_S) * 100,
      rssMiB: memoryKiB(pid, 'VmRSS') / 1024,
      peakMiB: memoryKiB(pid, 'VmHWM') / 1024,
    };
  } finally {
    if (child && child.exitCode === null) {
      const ended = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child!.kill('SIGKILL'), 5_000);
      await ended;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

const round = (value: number, places = 2) => Math.round(value * 10 ** places) / 10 ** places;

export default async function (): Promise<Figure[]> {
  const build = buildInto();
  try {
    const figures: Figure[] = [];
    for (const [label, repos] of [
      ['plain_folders', false],
      ['git_repositories', true],
    ] as const) {
      const m = await idle(build.dist, repos);
      figures.push({ name: `idle.${label}_cpu_share_pct`, value: round(m.share), unit: '% of a core' });
      figures.push({ name: `idle.${label}_children_cpu_share_pct`, value: round(m.childShare), unit: '% of a core' });
      figures.push({ name: `idle.${label}_rss_mib`, value: round(m.rssMiB, 1), unit: 'MiB' });
      figures.push({ name: `idle.${label}_peak_rss_mib`, value: round(m.peakMiB, 1), unit: 'MiB' });
    }
    return figures;
  } finally {
    build.remove();
  }
}
