// Discovery over homes of 1,000, 4,000 and 16,000 small transcripts, a tenth of them
// written today: today's output against the true count of the messages stamped
// since midnight, and the cold and warm scans with the peak memory of a process
// that does nothing else. Each size is measured in a child process of its own.
// Run directly with a size, this file measures that size and prints its figures.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DiscoveryScanner } from '../src/main/sessions/discovery.js';
import { mulberry32 } from './corpus.js';

interface Figure {
  name: string;
  value: number;
  unit: string;
}

export const SCALE_SIZES = [1_000, 4_000, 16_000];
const SCALE_VERSION = 1;
const PROJECTS = 200;
const WARM_SCANS = 14;
/** The bench's clock: a fixed local afternoon. */
const NOW = new Date(2026, 2, 10, 15, 0, 0).getTime();
const MIDNIGHT = new Date(2026, 2, 10).getTime();
const HOUR = 3_600_000;

interface Home {
  root: string;
  transcripts: number;
  writtenToday: number;
  /** Output tokens of every message stamped since midnight, each message at its last usage. */
  trueOutput: number;
}

const here = dirname(fileURLToPath(import.meta.url));

function cacheRoot(): string {
  return process.env.NILT_BENCH_SCALE_DIR ?? resolve(here, '..', '.bench-cache', 'discovery-scale');
}

/**
 * One transcript of a few rounds ending at `end`. Every tenth file (by index) was
 * written today, half of those begun before midnight; a tenth more ended yesterday
 * within the last day; the rest over the two months before.
 */
function writeHome(count: number, dir: string): Home {
  const random = mulberry32(20260310 + count);
  const root = join(dir, 'transcripts');
  const projects = join(dir, 'projects');
  const cwds = Array.from({ length: PROJECTS }, (_, i) => join(projects, `p${String(i).padStart(3, '0')}`));
  for (const cwd of cwds) mkdirSync(cwd, { recursive: true });
  let trueOutput = 0;
  let writtenToday = 0;
  for (let i = 0; i < count; i += 1) {
    const today = i % 10 === 0;
    const yesterday = i % 10 === 1;
    const end = today
      ? NOW - Math.floor(random() * (NOW - MIDNIGHT - HOUR))
      : yesterday
        ? MIDNIGHT - Math.floor(random() * 8 * HOUR) - 60_000
        : MIDNIGHT - 24 * HOUR - Math.floor(random() * 60 * 24 * HOUR);
    const rounds = 3 + Math.floor(random() * 10);
    const span = Math.floor((0.5 + random()) * 2 * HOUR);
    const start = end - span;
    const cwd = cwds[Math.floor(random() * PROJECTS)];
    const id = `${String(i).padStart(8, '0')}-${Math.floor(random() * 0xffff).toString(16).padStart(4, '0')}-4000-a000-${String(count).padStart(12, '0')}`;
    const lines: string[] = [JSON.stringify({ type: 'summary', aiTitle: `work ${i}`, sessionId: id })];
    for (let r = 0; r < rounds; r += 1) {
      const ts = start + Math.floor((span * r) / Math.max(1, rounds - 1));
      const at = new Date(ts).toISOString();
      const base = { isSidechain: false, cwd, sessionId: id, version: '2.1.358', gitBranch: 'main', timestamp: at };
      const msg = `msg_${i}_${r}`;
      const out = 20 + Math.floor(random() * 600);
      const usage = (output: number) => ({ input_tokens: 9, cache_creation_input_tokens: 200, cache_read_input_tokens: 3_000, output_tokens: output });
      lines.push(JSON.stringify({ ...base, type: 'user', uuid: `u${i}-${r}`, message: { role: 'user', content: 'carry on with the next step '.repeat(8) } }));
      // One message over two lines, the second repeating the id with its final usage.
      for (const [part, output] of [
        [{ type: 'text', text: 'reading the files first and then the tests '.repeat(6) }, Math.floor(out / 2)],
        [{ type: 'tool_use', id: `toolu_${i}_${r}`, name: 'Bash', input: { command: 'npm test', description: 'Run tests' } }, out],
      ] as const) {
        lines.push(
          JSON.stringify({ ...base, type: 'assistant', uuid: `a${i}-${r}-${output}`, requestId: `req_${i}_${r}`, message: { id: msg, role: 'assistant', model: 'claude-opus-5-6', content: [part], usage: usage(output) } }),
        );
      }
      lines.push(JSON.stringify({ ...base, type: 'user', uuid: `t${i}-${r}`, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: `toolu_${i}_${r}`, content: 'ok '.repeat(300) }] } }));
      if (ts >= MIDNIGHT) trueOutput += out;
    }
    const folder = join(root, cwd.replace(/[^A-Za-z0-9]/g, '-'));
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `${id}.jsonl`);
    writeFileSync(path, lines.join('\n') + '\n');
    utimesSync(path, end / 1000, end / 1000);
    if (end >= MIDNIGHT) writtenToday += 1;
  }
  return { root, transcripts: count, writtenToday, trueOutput };
}

/** The home of `count` transcripts, built once and reused. */
export function scaleHome(count: number): Home {
  const dir = join(cacheRoot(), String(count));
  const manifest = join(dir, 'manifest.json');
  const tzOffset = new Date(NOW).getTimezoneOffset();
  try {
    const known = JSON.parse(readFileSync(manifest, 'utf8')) as Home & { version: number; tzOffset: number };
    if (known.version === SCALE_VERSION && known.tzOffset === tzOffset && existsSync(known.root)) return known;
  } catch {
    /* built below */
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const home = writeHome(count, dir);
  writeFileSync(manifest, JSON.stringify({ ...home, version: SCALE_VERSION, tzOffset }));
  return home;
}

function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

const round = (value: number, places = 1) => Math.round(value * 10 ** places) / 10 ** places;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Measures one home in this process. */
async function measureHome(count: number): Promise<Figure[]> {
  const home = scaleHome(count);
  const figures: Figure[] = [];
  const add = (name: string, value: number, unit: string) => figures.push({ name: `discovery.scale_${count}.${name}`, value, unit });
  let clock = NOW;
  const scanner = new DiscoveryScanner({ root: home.root, now: () => clock, probeHeld: false });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let cpu = process.cpuUsage();
  let t0 = performance.now();
  const cold = await scanner.scan();
  add('cold_scan_wall_ms', round(performance.now() - t0), 'ms');
  add('cold_scan_cpu_ms', round(cpuMs(cpu)), 'ms');
  delay.disable();
  add('cold_scan_longest_stall_ms', round(delay.max / 1e6), 'ms');
  const warmCpu: number[] = [];
  const warmWall: number[] = [];
  let last = cold;
  for (let i = 0; i < WARM_SCANS; i += 1) {
    clock += 4_000;
    cpu = process.cpuUsage();
    t0 = performance.now();
    last = await scanner.scan();
    warmWall.push(performance.now() - t0);
    warmCpu.push(cpuMs(cpu));
  }
  add('warm_scan_wall_ms', round(median(warmWall)), 'ms');
  add('warm_scan_cpu_ms', round(median(warmCpu)), 'ms');
  add('peak_rss_mb', round(process.resourceUsage().maxRSS / 1024), 'MB');
  add('transcripts_written_today', home.writtenToday, 'files');
  add('sessions_listed', last.sessions.length, 'sessions');
  add('today_output_tokens', last.tokensToday.output, 'tokens');
  add('today_output_tokens_true', home.trueOutput, 'tokens');
  add('today_output_error_pct', round(((last.tokensToday.output - home.trueOutput) / home.trueOutput) * 100, 2), '%');
  return figures;
}

/** Every size, each built here and measured in a child process. */
export function scaleFigures(): Figure[] {
  const figures: Figure[] = [];
  for (const count of SCALE_SIZES) {
    scaleHome(count);
    const out = execFileSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), String(count)], {
      encoding: 'utf8',
      maxBuffer: 4 * 1024 * 1024,
    });
    for (const line of out.split('\n')) if (line.trim() !== '') figures.push(JSON.parse(line) as Figure);
  }
  return figures;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const count = Number(process.argv[2]);
  for (const figure of await measureHome(count)) console.log(JSON.stringify(figure));
}
