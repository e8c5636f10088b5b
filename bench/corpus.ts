// A deterministic synthetic transcript tree shaped like a heavy user's: about 1,000
// transcripts over 300 project folders, sizes p50 105 KB, p90 650 KB, p99 5.4 MB and
// a few of 50-90 MB, about 1% of the text outside ASCII, and a few forked sessions
// that repeat their parent's turns. Built once into .bench-cache/ and reused; a run
// that grew files and did not put them back is repaired on the next load.
import { createWriteStream, existsSync, mkdirSync, readFileSync, rmSync, statSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const CORPUS_VERSION = 6;
const TRANSCRIPTS = 1_000;
const PROJECTS = 300;
/** Newest-ranked sessions that were forked (`claude -r <id> --fork-session`). */
const FORKED_RANKS = [6, 22, 47, 63];
const CHUNK = 1024 * 1024;
const MAX_BACKFILL = 16 * 1024 * 1024;
const KB = 1000;
const MB = 1000 * 1000;

/** The bench's clock: a fixed local afternoon, so "today" never moves under the corpus. */
export const CORPUS_NOW = new Date(2026, 2, 10, 15, 0, 0).getTime();
export const CORPUS_MIDNIGHT = new Date(2026, 2, 10).getTime();

export interface CorpusFile {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface Corpus {
  root: string;
  projects: string;
  files: CorpusFile[];
  /** Today's output tokens of the bounded per-message view over every transcript written today, each turn once. */
  expectedOutput: number;
  /** Forked transcripts among the files. */
  forks: number;
  totalBytes: number;
}

interface Manifest extends Corpus {
  version: number;
  tzOffset: number;
}

export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hex(random: () => number, length: number): string {
  let out = '';
  while (out.length < length) out += Math.floor(random() * 0x100000000).toString(16).padStart(8, '0');
  return out.slice(0, length);
}

function uuid(random: () => number): string {
  const h = hex(random, 32);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** File sizes by quantile, interpolated in log space between the anchors. */
function sizeAt(q: number): number {
  const anchors: Array<[number, number]> = [
    [0, 6 * KB],
    [0.5, 105 * KB],
    [0.9, 650 * KB],
    [0.99, 5.4 * MB],
    [0.997, 24 * MB],
  ];
  for (let i = 1; i < anchors.length; i += 1) {
    const [q1, s1] = anchors[i];
    const [q0, s0] = anchors[i - 1];
    if (q <= q1) return Math.round(Math.exp(Math.log(s0) + ((q - q0) / (q1 - q0)) * (Math.log(s1) - Math.log(s0))));
  }
  return 24 * MB;
}

const WORDS =
  'the build passes now — with every test green after fixing the flaky retry in the queue worker and the parser handles empty lines since the last change we read config from the project folder then write the report'.split(
    ' ',
  );

function fillerText(random: () => number, length: number): string {
  const parts: string[] = [];
  let size = 0;
  while (size < length) {
    const word = WORDS[Math.floor(random() * WORDS.length)];
    parts.push(word);
    size += word.length + 1;
  }
  return parts.join(' ').slice(0, length);
}

interface LineMeta {
  start: number;
  /** The entry's time; null for entries without one. */
  ts: number | null;
  msg: string | null;
  /** The request id, when the entry has one. */
  req: string | null;
  output: number;
}

interface Plan {
  folder: string;
  id: string;
  cwd: string;
  size: number;
  end: number;
  start: number;
  ending: 'spoke' | 'tool' | 'user' | 'error';
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Writes one transcript; gives each line's offset, time and usage for the expected count. */
async function writeTranscript(path: string, plan: Plan, random: () => number, filler: string): Promise<LineMeta[]> {
  const stream = createWriteStream(path);
  const meta: LineMeta[] = [];
  let offset = 0;
  let chunk: string[] = [];
  let chunkBytes = 0;
  const flush = async () => {
    if (chunk.length === 0) return;
    const data = chunk.join('');
    chunk = [];
    chunkBytes = 0;
    if (!stream.write(data)) await new Promise<void>((r) => stream.once('drain', () => r()));
  };
  const push = async (line: string, ts: number | null, msg: string | null = null, output = 0, req: string | null = null) => {
    meta.push({ start: offset, ts, msg, req, output });
    const text = line + '\n';
    offset += Buffer.byteLength(text);
    chunk.push(text);
    chunkBytes += text.length;
    if (chunkBytes > 4 * CHUNK) await flush();
  };
  const base = { isSidechain: false, cwd: plan.cwd, sessionId: plan.id, version: '2.1.358', gitBranch: 'main' };
  const piece = (length: number) => {
    const at = Math.floor(random() * (filler.length - length));
    return filler.slice(at, at + length);
  };
  // Rounds are spread evenly over the session's span; their count follows the size.
  const roundBytes = 9_000;
  const rounds = Math.max(1, Math.floor(plan.size / roundBytes));
  await push(JSON.stringify({ type: 'summary', aiTitle: `work on ${plan.folder.slice(-6)}`, sessionId: plan.id }), null);
  let round = 0;
  while (offset < plan.size || round === 0) {
    const ts = plan.start + Math.floor(((plan.end - plan.start) * Math.min(round, rounds)) / rounds);
    const last = offset + roundBytes >= plan.size;
    const at = iso(ts);
    const msg = `msg_${hex(random, 20)}`;
    const req = `req_${hex(random, 20)}`;
    const tool = `toolu_${hex(random, 16)}`;
    const usage = (out: number) => ({ input_tokens: 12, cache_creation_input_tokens: 300, cache_read_input_tokens: 4_000, output_tokens: out });
    const out = 20 + Math.floor(random() * 400);
    await push(JSON.stringify({ ...base, type: 'user', message: { role: 'user', content: piece(200) }, uuid: uuid(random), timestamp: at }), ts);
    // One message over several lines, each repeating the id with a growing usage.
    const assistant = (content: unknown[], output: number) =>
      JSON.stringify({
        ...base,
        type: 'assistant',
        message: { id: msg, type: 'message', role: 'assistant', model: 'claude-opus-5-6', content, usage: usage(output) },
        requestId: req,
        uuid: uuid(random),
        timestamp: at,
      });
    await push(assistant([{ type: 'text', text: piece(300) }], Math.floor(out / 2)), ts, msg, Math.floor(out / 2), req);
    await push(
      assistant([{ type: 'tool_use', id: tool, name: 'Bash', input: { command: 'npm test', description: 'Run tests' } }], out),
      ts,
      msg,
      out,
      req,
    );
    if (last && plan.ending === 'tool') break;
    const result = 2_000 + Math.floor(random() * 9_000);
    await push(
      JSON.stringify({
        ...base,
        type: 'user',
        message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: tool, content: piece(result) }] },
        uuid: uuid(random),
        timestamp: at,
      }),
      ts,
    );
    if (last && plan.ending === 'user') break;
    const msg2 = `msg_${hex(random, 20)}`;
    const req2 = `req_${hex(random, 20)}`;
    const out2 = 30 + Math.floor(random() * 200);
    if (last && plan.ending === 'error') {
      await push(
        JSON.stringify({
          ...base,
          type: 'assistant',
          isApiErrorMessage: true,
          message: { id: msg2, role: 'assistant', model: '<synthetic>', content: [{ type: 'text', text: 'API Error: 529 overloaded' }], usage: usage(0) },
          uuid: uuid(random),
          timestamp: at,
        }),
        ts,
        msg2,
        0,
      );
      break;
    }
    await push(
      JSON.stringify({
        ...base,
        type: 'assistant',
        message: { id: msg2, type: 'message', role: 'assistant', model: 'claude-opus-5-6', content: [{ type: 'text', text: piece(400) }], usage: usage(out2) },
        requestId: req2,
        uuid: uuid(random),
        timestamp: at,
      }),
      ts,
      msg2,
      out2,
      req2,
    );
    round += 1;
  }
  await flush();
  await new Promise<void>((resolveEnd, reject) => stream.end((error?: Error | null) => (error ? reject(error) : resolveEnd())));
  return meta;
}

/** Today's messages as a bounded backward read sees them: each once, at its last output, with its turn key if any. */
export function boundedTurns(meta: LineMeta[], size: number, midnight: number): Map<string, { output: number; turn: string | null }> {
  let pos = size;
  let read = 0;
  let reachedToday = false;
  while (pos > 0 && read < MAX_BACKFILL) {
    const step = Math.min(CHUNK, pos);
    pos -= step;
    read += step;
    const first = meta.find((line) => line.start > pos && line.ts !== null);
    if (first && first.ts !== null && first.ts < midnight) {
      reachedToday = true;
      break;
    }
  }
  const dropFirst = !(reachedToday || pos === 0);
  const latest = new Map<string, { output: number; turn: string | null }>();
  for (const line of meta) {
    const counted = dropFirst ? line.start > pos : line.start >= pos;
    if (!counted || line.msg === null || line.ts === null || line.ts < midnight) continue;
    latest.set(line.msg, { output: line.output, turn: line.req === null ? null : `${line.msg}/${line.req}` });
  }
  return latest;
}

/** Machine-wide output of several files' messages: a turn several files hold counts once, at its largest. */
export function machineOutput(files: Array<Map<string, { output: number; turn: string | null }>>): number {
  let total = 0;
  const turns = new Map<string, number>();
  for (const messages of files) {
    for (const { output, turn } of messages.values()) {
      if (turn === null) total += output;
      else turns.set(turn, Math.max(turns.get(turn) ?? 0, output));
    }
  }
  for (const output of turns.values()) total += output;
  return total;
}

function planCorpus(random: () => number, transcripts: string, projects: string): Plan[] {
  const folders = Array.from({ length: PROJECTS }, (_, i) => join(projects, `project-${String(i).padStart(3, '0')}`));
  // Quantiles over all ranks: the three giants take the top ones.
  const sizes = Array.from({ length: TRANSCRIPTS - 3 }, (_, i) => sizeAt((i + 0.5) / TRANSCRIPTS) - 4 * KB);
  // Shuffle sizes over the ranks by age, then put the three giants in: two among the newest.
  for (let i = sizes.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [sizes[i], sizes[j]] = [sizes[j], sizes[i]];
  }
  sizes.splice(3, 0, 90 * MB);
  sizes.splice(40, 0, 70 * MB);
  sizes.splice(500, 0, 50 * MB);
  const endings: Plan['ending'][] = ['spoke', 'spoke', 'tool', 'user', 'error'];
  return sizes.map((size, rank) => {
    const cwd = folders[Math.floor(random() * PROJECTS)];
    // The newest 150 ended within the last 20 hours, the rest over two months.
    const end = rank < 150 ? CORPUS_NOW - 30_000 - rank * 8 * 60_000 : CORPUS_NOW - 86_400_000 * (1 + ((rank - 150) * 60) / 850);
    const span = Math.min(40 * 3_600_000, 600_000 + size * 1.5);
    return {
      folder: cwd.replace(/[^A-Za-z0-9]/g, '-'),
      id: uuid(random),
      cwd,
      size,
      end: Math.round(end),
      start: Math.round(end - span),
      ending: endings[rank % endings.length],
    };
  });
}

function writeProjects(random: () => number, projects: string): void {
  for (let i = 0; i < PROJECTS; i += 1) {
    const folder = join(projects, `project-${String(i).padStart(3, '0')}`);
    mkdirSync(folder, { recursive: true });
    if (i % 3 === 0) {
      writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: `p${i}`, homepage: `p${i}.example.dev` }));
      mkdirSync(join(folder, 'public'), { recursive: true });
      const png = Buffer.alloc(2_000 + Math.floor(random() * 60_000), i % 251);
      png.set([0x89, 0x50, 0x4e, 0x47]);
      writeFileSync(join(folder, 'public', 'favicon.png'), png);
    } else if (i % 3 === 1) {
      writeFileSync(join(folder, 'favicon.svg'), `<svg xmlns="http://www.w3.org/2000/svg"><circle r="${i}"/></svg>`);
    }
  }
}

function readManifest(path: string): Manifest | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

/** Puts back sizes and times that a run changed; false when the corpus must be rebuilt. */
function repair(manifest: Manifest): boolean {
  for (const file of manifest.files) {
    let status;
    try {
      status = statSync(file.path);
    } catch {
      return false;
    }
    if (status.size < file.size) return false;
    if (status.size > file.size) truncateSync(file.path, file.size);
    if (status.mtimeMs !== file.mtimeMs) utimesSync(file.path, file.mtimeMs / 1000, file.mtimeMs / 1000);
  }
  return true;
}

/** Restores files grown by a run to their recorded size and time. */
export function restore(corpus: Corpus, paths: readonly string[]): void {
  const byPath = new Map(corpus.files.map((f) => [f.path, f]));
  for (const path of paths) {
    const file = byPath.get(path);
    if (!file) continue;
    truncateSync(path, file.size);
    utimesSync(path, file.mtimeMs / 1000, file.mtimeMs / 1000);
  }
}

const here = dirname(fileURLToPath(import.meta.url));

export async function loadCorpus(cacheDir: string = resolve(here, '..', '.bench-cache', 'discovery')): Promise<Corpus> {
  const manifestPath = join(cacheDir, 'manifest.json');
  const tzOffset = new Date(CORPUS_NOW).getTimezoneOffset();
  const previous = readManifest(manifestPath);
  if (previous && previous.version === CORPUS_VERSION && previous.tzOffset === tzOffset && previous.root === join(cacheDir, 'transcripts')) {
    if (repair(previous)) return previous;
  }
  if (existsSync(cacheDir)) rmSync(cacheDir, { recursive: true, force: true });
  const root = join(cacheDir, 'transcripts');
  const projects = join(cacheDir, 'projects');
  mkdirSync(root, { recursive: true });
  const random = mulberry32(20260310);
  writeProjects(random, projects);
  const filler = fillerText(random, 2 * CHUNK);
  const plans = planCorpus(random, root, projects);
  const files: CorpusFile[] = [];
  // Today's messages of every file written today, for the expected total.
  const recent = new Map<string, Map<string, { output: number; turn: string | null }>>();
  let totalBytes = 0;
  const record = (path: string, meta: LineMeta[]) => {
    const status = statSync(path);
    files.push({ path, size: status.size, mtimeMs: status.mtimeMs });
    totalBytes += status.size;
    if (status.mtimeMs >= CORPUS_MIDNIGHT) recent.set(path, boundedTurns(meta, status.size, CORPUS_MIDNIGHT));
  };
  for (let rank = 0; rank < plans.length; rank += 1) {
    const plan = plans[rank];
    const folder = join(root, plan.folder);
    mkdirSync(folder, { recursive: true });
    const path = join(folder, `${plan.id}.jsonl`);
    const meta = await writeTranscript(path, plan, random, filler);
    utimesSync(path, plan.end / 1000, plan.end / 1000);
    record(path, meta);
    if (FORKED_RANKS.includes(rank)) {
      // The fork repeats the parent's lines under its own session id, then goes on.
      const forkId = uuid(random);
      const fork = { ...plan, id: forkId, size: 40 * KB, start: plan.end + 60_000, end: plan.end + 4 * 60_000 };
      const forkPath = join(folder, `${forkId}.jsonl`);
      const copied = readFileSync(path, 'utf8').replaceAll(plan.id, forkId);
      const own = join(cacheDir, 'fork.tmp');
      const ownMeta = await writeTranscript(own, fork, random, filler);
      const offset = Buffer.byteLength(copied);
      writeFileSync(forkPath, copied + readFileSync(own, 'utf8'));
      rmSync(own);
      utimesSync(forkPath, fork.end / 1000, fork.end / 1000);
      record(forkPath, [...meta, ...ownMeta.map((line) => ({ ...line, start: line.start + offset }))]);
    }
    // A few busy sessions have sub-agents writing beside them.
    if (rank % 17 === 0 && rank < 150) {
      const side = join(folder, plan.id, 'subagents');
      mkdirSync(side, { recursive: true });
      const agent = join(side, `agent-${plan.id.slice(0, 8)}.jsonl`);
      writeFileSync(agent, JSON.stringify({ type: 'user', isSidechain: true, timestamp: iso(plan.end), message: { role: 'user', content: 'look' } }) + '\n');
      utimesSync(agent, plan.end / 1000, plan.end / 1000);
    }
  }
  const expectedOutput = machineOutput([...recent.values()]);
  const forks = FORKED_RANKS.length;
  const corpus: Manifest = { version: CORPUS_VERSION, tzOffset, root, projects, files, expectedOutput, forks, totalBytes };
  writeFileSync(manifestPath, JSON.stringify(corpus));
  return corpus;
}
