// Discovery over a heavy user's transcript tree: a cold scan, warm scans with nothing
// changed, and one scan after 80 transcripts each grew by 4 KiB, against the floor of
// listing every folder and stat-ing every transcript synchronously; then the homes of
// many small transcripts (discoveryScale.ts).
import { appendFileSync, readdirSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { DiscoveryScanner } from '../src/main/sessions/discovery.js';
import { heldFolders } from '../src/main/platform/processes.js';
import { CORPUS_NOW, loadCorpus, restore } from './corpus.js';
import { scaleFigures } from './discoveryScale.js';

interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** Scans 4 s apart within one minute: no folder's presence or identity is due again meanwhile. */
const WARM_SCANS = 14;
const GROWN_FILES = 80;
const GROWTH_BYTES = 4096;

/** Bytes this process has read through read calls so far (Linux). */
function bytesRead(): number {
  try {
    const match = /^rchar:\s*(\d+)/m.exec(readFileSync('/proc/self/io', 'utf8'));
    return match ? Number(match[1]) : NaN;
  } catch {
    return NaN;
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const round = (value: number, places = 2) => Math.round(value * 10 ** places) / 10 ** places;

function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

interface Measured {
  wallMs: number;
  cpuMs: number;
  bytes: number;
  stallMs: number;
}

/** CPU ms of the reaped children, from /proc (clock ticks of 10 ms); 0 where there is none. */
function childCpuMs(): number {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[13]) + Number(fields[14])) * 10;
  } catch {
    return 0;
  }
}

async function measure(run: () => Promise<unknown>, readOverhead: number): Promise<Measured> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const before = bytesRead();
  const cpu = process.cpuUsage();
  const t0 = performance.now();
  await run();
  const wallMs = performance.now() - t0;
  const cpuUsed = cpuMs(cpu);
  const bytes = bytesRead() - before - readOverhead;
  delay.disable();
  return { wallMs, cpuMs: cpuUsed, bytes, stallMs: delay.max / 1e6 };
}

/** The floor: every project folder listed and every transcript stat-ed synchronously. */
function statFloor(root: string): number {
  let count = 0;
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const folder = join(root, entry.name);
    for (const name of readdirSync(folder)) {
      if (!name.endsWith('.jsonl')) continue;
      statSync(join(folder, name), { throwIfNoEntry: false });
      count += 1;
    }
  }
  return count;
}

function grownLine(at: number, index: number): string {
  const head = {
    type: 'assistant',
    isSidechain: false,
    timestamp: new Date(at).toISOString(),
    message: {
      id: `msg_grown_${index}_${at}`,
      role: 'assistant',
      model: 'claude-opus-5-6',
      content: [{ type: 'text', text: '' }],
      usage: { input_tokens: 5, cache_creation_input_tokens: 0, cache_read_input_tokens: 100, output_tokens: 64 },
    },
  };
  const bare = JSON.stringify(head) + '\n';
  head.message.content[0].text = 'x'.repeat(GROWTH_BYTES - bare.length);
  return JSON.stringify(head) + '\n';
}

export default async function (): Promise<Figure[]> {
  const corpus = await loadCorpus();
  const figures: Figure[] = [];
  const add = (name: string, value: number, unit: string) => figures.push({ name: `discovery.${name}`, value, unit });
  const addScan = (prefix: string, m: { wallMs: number; cpuMs: number; bytes: number; stallMs: number }) => {
    add(`${prefix}_wall_ms`, round(m.wallMs, 1), 'ms');
    add(`${prefix}_cpu_ms`, round(m.cpuMs, 1), 'ms');
    add(`${prefix}_bytes_read`, m.bytes, 'bytes');
    add(`${prefix}_longest_stall_ms`, round(m.stallMs, 1), 'ms');
  };

  // What reading /proc/self/io twice costs, taken off every byte count.
  const a = bytesRead();
  const b = bytesRead();
  const readOverhead = b - a;

  const floors: Array<{ wall: number; cpu: number }> = [];
  for (let i = 0; i < 5; i += 1) {
    const cpu = process.cpuUsage();
    const t0 = performance.now();
    statFloor(corpus.root);
    floors.push({ wall: performance.now() - t0, cpu: cpuMs(cpu) });
  }
  const floorCpu = median(floors.map((f) => f.cpu));

  let clock = CORPUS_NOW;
  const scanner = new DiscoveryScanner({ root: corpus.root, now: () => clock, probeHeld: false });
  let snapshot = await (async () => {
    let result = null as Awaited<ReturnType<DiscoveryScanner['scan']>> | null;
    const cold = await measure(async () => {
      result = await scanner.scan();
    }, readOverhead);
    addScan('cold_scan', cold);
    return result!;
  })();
  add('corpus_transcripts', corpus.files.length, 'files');
  add('corpus_bytes', corpus.totalBytes, 'bytes');
  add('corpus_forked_transcripts', corpus.forks, 'files');
  add('sessions_listed', snapshot.sessions.length, 'sessions');
  add('today_output_tokens', snapshot.tokensToday.output, 'tokens');
  add('today_output_tokens_expected', corpus.expectedOutput, 'tokens');

  const warm: Measured[] = [];
  for (let i = 0; i < WARM_SCANS; i += 1) {
    clock += 4_000;
    warm.push(await measure(() => scanner.scan(), readOverhead));
  }
  const warmCpu = median(warm.map((w) => w.cpuMs));
  add('warm_scan_wall_ms', round(median(warm.map((w) => w.wallMs))), 'ms');
  add('warm_scan_cpu_ms', round(warmCpu), 'ms');
  add('warm_scan_bytes_read', Math.max(...warm.map((w) => w.bytes)), 'bytes');
  add('warm_scan_longest_stall_ms', round(Math.max(...warm.map((w) => w.stallMs)), 1), 'ms');
  add('stat_floor_wall_ms', round(median(floors.map((f) => f.wall))), 'ms');
  add('stat_floor_cpu_ms', round(floorCpu), 'ms');
  add('warm_cpu_over_floor', round(warmCpu / floorCpu), 'x');

  // The newest transcripts grow by 4 KiB each; the files are put back afterwards.
  const newest = [...corpus.files].sort((x, y) => y.mtimeMs - x.mtimeMs).slice(0, GROWN_FILES);
  clock += 4_000;
  const grownAt = clock - 1_000;
  try {
    newest.forEach((file, i) => {
      appendFileSync(file.path, grownLine(grownAt, i));
      utimesSync(file.path, grownAt / 1000, grownAt / 1000);
    });
    const before = snapshot.tokensToday.output;
    const grown = await measure(async () => {
      snapshot = await scanner.scan();
    }, readOverhead);
    addScan('grown_scan', grown);
    add('grown_output_tokens_added', snapshot.tokensToday.output - before, 'tokens');
  } finally {
    restore(
      corpus,
      newest.map((f) => f.path),
    );
  }

  // The same warm scan with the terminal probe on and due (it is read at most
  // every 30 s, and afresh on focus), as the application runs it then.
  const probing = new DiscoveryScanner({ root: corpus.root, now: () => clock });
  await probing.scan();
  const probed: Measured[] = [];
  for (let i = 0; i < 3; i += 1) {
    clock += 4_000;
    (probing as { expireHold?: () => void }).expireHold?.();
    probed.push(await measure(() => probing.scan(), readOverhead));
  }
  // The terminal probe alone, with the programs it starts.
  const probes: Array<{ wallMs: number; cpuMs: number }> = [];
  for (let i = 0; i < 5; i += 1) {
    const children = childCpuMs();
    const cpu = process.cpuUsage();
    const t0 = performance.now();
    await heldFolders();
    probes.push({ wallMs: performance.now() - t0, cpuMs: cpuMs(cpu) + childCpuMs() - children });
  }
  add('terminal_probe_wall_ms', round(median(probes.map((p) => p.wallMs))), 'ms');
  add('terminal_probe_cpu_ms_with_children', round(median(probes.map((p) => p.cpuMs))), 'ms');
  add('warm_scan_with_terminal_probe_wall_ms', round(median(probed.map((p) => p.wallMs))), 'ms');
  add('warm_scan_with_terminal_probe_cpu_ms', round(median(probed.map((p) => p.cpuMs))), 'ms');

  add('peak_rss_mb', round(process.resourceUsage().maxRSS / 1024, 1), 'MB');
  figures.push(...scaleFigures());
  return figures;
}
