// The headless core at rest, as `npm start -- --headless` runs it: 80 quiet
// sessions over 63 project folders: plain folders, the same with 10 long-running
// processes named claude on the machine, then the folders as git repositories
// with no page and with one page connected. Over a minute with nothing changing,
// the share of one core its process and the children it reaped used, and its
// resident memory. NILT_BENCH_IDLE_CASES (a comma list of case names) picks cases.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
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

async function startCore(dist: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; address: string }> {
  const program = startProgram(dist, env);
  return { child: program.child, address: await program.address };
}

interface Case {
  readonly repos: boolean;
  /** Long-running processes named claude, each in one of the project folders. */
  readonly claudes: number;
  /** A page connected over the socket for the whole stretch. */
  readonly page: boolean;
}

const CASES: ReadonlyArray<readonly [string, Case]> = [
  ['plain_folders', { repos: false, claudes: 0, page: false }],
  ['plain_folders_10_claude_processes', { repos: false, claudes: 10, page: false }],
  ['git_repositories', { repos: true, claudes: 0, page: false }],
  ['git_repositories_with_page', { repos: true, claudes: 0, page: true }],
];

/** Processes whose command line names claude, as a terminal session shows in the process table. */
function startClaudes(dir: string, count: number): ChildProcess[] {
  if (count === 0) return [];
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const program = join(bin, 'claude');
  copyFileSync('/bin/sleep', program);
  return Array.from({ length: count }, (_, i) =>
    spawn(program, ['3600'], { cwd: join(dir, 'work', `project-${String(i).padStart(2, '0')}`), stdio: 'ignore' }),
  );
}

/** Trades the printed address for the cookie and opens the page's socket, as the page does. */
async function connectPage(address: string): Promise<WebSocket> {
  const url = new URL(address);
  const traded = await fetch(address, { redirect: 'manual' });
  const cookie = (traded.headers.get('set-cookie') ?? '').split(';')[0];
  if (cookie === '') throw new Error(`no cookie for ${address}: ${traded.status}`);
  const socket = new WebSocket(`ws://${url.host}/__nilt/socket`, { headers: { Cookie: cookie, Origin: url.origin } });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

async function idle(dist: string, plan: Case): Promise<{ share: number; childShare: number; rssMiB: number; peakMiB: number }> {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-idle-bench-')));
  let child: ChildProcess | null = null;
  let claudes: ChildProcess[] = [];
  let page: WebSocket | null = null;
  try {
    const transcripts = makeFixture(dir, plan.repos);
    claudes = startClaudes(dir, plan.claudes);
    mkdirSync(join(dir, 'home'), { recursive: true });
    mkdirSync(join(dir, 'codex'), { recursive: true });
    const started = await startCore(dist, {
      PATH: process.env.PATH,
      HOME: join(dir, 'home'),
      SHELL: '/bin/sh',
      NILT_USER_DATA: join(dir, 'data'),
      NILT_TRANSCRIPTS_DIR: transcripts,
      NILT_CODEX_DIR: join(dir, 'codex'),
      ...TEST_GIT_ENV,
    });
    child = started.child;
    if (plan.page) page = await connectPage(started.address);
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
    page?.close();
    for (const claude of claudes) claude.kill('SIGKILL');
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
    const picked = (process.env.NILT_BENCH_IDLE_CASES ?? '').split(',').filter((name) => name !== '');
    for (const [label, plan] of CASES) {
      if (picked.length > 0 && !picked.includes(label)) continue;
      const loadBefore = loadavg()[0];
      const m = await idle(build.dist, plan);
      figures.push({ name: `idle.${label}_load_average_1m`, value: round((loadBefore + loadavg()[0]) / 2), unit: 'load' });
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
