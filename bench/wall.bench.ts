// The wall under load: 24 panes, each session's transcript growing by 20 lines
// every 700 ms, over the real core in headless Chromium at 1440 × 900.
// Main-thread time per tail push (beyond the same wall at rest) and the page's
// JS heap after 5 minutes of it against after 30 s, and the core's resident
// memory along the way (NILT_WALL_BENCH_LATE_MS=1800000 gives the 15 and 30
// minute marks). Then, at 24 and at 60 panes, the share of the main thread
// that is busy, the share of frames dropped and the longest gap between frames.
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.js';
import { buildInto } from '../e2e/build.js';
import { startProgram } from '../e2e/program.js';
import { CONSENT_VERSION } from '../src/shared/consent.js';
import { assistant, jsonl, toolUse, user, writeTranscript } from '../test/transcripts.js';

const PANES = 24;
const MANY_PANES = 60;
const FRAME_MS = 1000 / 60;
const PROJECTS = 6;
const LINES_PER_GROWTH = 20;
const GROWTH_MS = 700;
const WINDOW_MS = 10_000;
const EARLY_HEAP_MS = 30_000;
const LATE_HEAP_MS = Number(process.env.NILT_WALL_BENCH_LATE_MS ?? 300_000);

interface Sample {
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  pushes: number;
}

async function sample(page: Page, cdp: CDPSession): Promise<Sample> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const pushes = await page.evaluate(() => (window as unknown as { tailPushes: number }).tailPushes);
  const ms = (name: string) => metrics.find((m) => m.name === name)!.value * 1000;
  return { taskMs: ms('TaskDuration'), scriptMs: ms('ScriptDuration'), layoutMs: ms('LayoutDuration'), styleMs: ms('RecalcStyleDuration'), pushes };
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / (1024 * 1024);
}

interface Live {
  busyShare: number;
  droppedShare: number;
  longestGapMs: number;
}

/** How the page keeps up over `ms`: main-thread time against the clock, and its frames. */
async function liveLoad(page: Page, cdp: CDPSession, ms: number): Promise<Live> {
  // A string, so the bundler's helpers stay out of the page.
  await page.evaluate(`(() => {
    window.frameTimes = [];
    window.frameLoop = true;
    const tick = (t) => {
      window.frameTimes.push(t);
      if (window.frameLoop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const start = await sample(page, cdp);
  const startAt = Date.now();
  await page.waitForTimeout(ms);
  const end = await sample(page, cdp);
  const elapsed = Date.now() - startAt;
  const times = await page.evaluate(() => {
    const w = window as unknown as { frameTimes: number[]; frameLoop: boolean };
    w.frameLoop = false;
    return w.frameTimes;
  });
  let dropped = 0;
  let longest = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = times[i] - times[i - 1];
    longest = Math.max(longest, gap);
    dropped += Math.max(0, Math.round(gap / FRAME_MS) - 1);
  }
  const drawn = Math.max(1, times.length - 1);
  return { busyShare: (end.taskMs - start.taskMs) / elapsed, droppedShare: dropped / (dropped + drawn), longestGapMs: longest };
}

function liveFigures(panes: number, live: Live): Array<{ name: string; value: number; unit: string }> {
  return [
    { name: `wall.main_thread_busy_${panes}_panes`, value: round(live.busyShare * 100), unit: '%' },
    { name: `wall.frames_dropped_${panes}_panes`, value: round(live.droppedShare * 100), unit: '%' },
    { name: `wall.longest_frame_gap_${panes}_panes`, value: round(live.longestGapMs), unit: 'ms' },
    { name: `wall.load_average_1m_at_${panes}_panes`, value: round(loadavg()[0]), unit: 'load' },
  ];
}

const round = (value: number) => Math.round(value * 1000) / 1000;

/** Minutes of load at which the core's resident memory is reported. */
const RSS_MARKS_MIN = [1, 5, 10, 15, 20, 25, 30];

function rssMiB(pid: number): number {
  const match = /^VmRSS:\s*(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

export default async function wallBench() {
  const build = buildInto();
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'nilt-wall-bench-')));
  const browser = await launchChromium();
  let timer: ReturnType<typeof setInterval> | undefined;
  const transcripts = join(dir, 'transcripts');
  const files: Array<{ file: string; id: string; cwd: string }> = [];
  const addSession = (i: number) => {
    const cwd = join(dir, 'code', `project-${i % PROJECTS}`);
    mkdirSync(cwd, { recursive: true });
    const id = `0000be0c-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
    const now = new Date().toISOString();
    const file = writeTranscript(transcripts, cwd.replace(/[^A-Za-z0-9]/g, '-'), id, [
      user('keep building', { sessionId: id, cwd, timestamp: now }),
      assistant([toolUse('Bash', { command: 'make' }, `toolu_${i}`)], { sessionId: id, cwd, timestamp: now }),
    ]);
    files.push({ file, id, cwd });
  };
  for (let i = 0; i < PANES; i++) addSession(i);
  mkdirSync(join(dir, 'data'), { recursive: true });
  mkdirSync(join(dir, 'codex'), { recursive: true });
  mkdirSync(join(dir, 'home'), { recursive: true });
  writeFileSync(join(dir, 'data', 'consent.json'), JSON.stringify({ version: CONSENT_VERSION, acceptedAt: new Date().toISOString() }), { mode: 0o600 });
  const program = startProgram(build.dist, {
    PATH: process.env.PATH,
    HOME: join(dir, 'home'),
    SHELL: '/bin/sh',
    NILT_USER_DATA: join(dir, 'data'),
    NILT_TRANSCRIPTS_DIR: transcripts,
    NILT_CODEX_DIR: join(dir, 'codex'),
    NILT_E2E: '1',
    ...(process.env.NILT_WALL_BENCH_NODE_OPTIONS ? { NODE_OPTIONS: process.env.NILT_WALL_BENCH_NODE_OPTIONS } : {}),
  });
  const coreRss: Array<{ name: string; value: number; unit: string }> = [];
  let rssTimer: ReturnType<typeof setInterval> | undefined;
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(await program.address);
    await page.locator('.wall section.pane').nth(PANES - 1).waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      const w = window as unknown as { tailPushes: number; nilt: { tail: { onBatch(cb: () => void): () => void } } };
      w.tailPushes = 0;
      w.nilt.tail.onBatch(() => (w.tailPushes += 1));
    });
    // Every transcript stays fresh, so every pane stays a working one.
    const touch = () => {
      const when = Date.now() / 1000;
      for (const { file } of files) utimesSync(file, when, when);
    };
    await page.waitForTimeout(3000);
    touch();
    const restStart = await sample(page, cdp);
    await page.waitForTimeout(WINDOW_MS);
    const restEnd = await sample(page, cdp);
    const restPerMs = (restEnd.taskMs - restStart.taskMs) / WINDOW_MS;

    let step = 0;
    timer = setInterval(() => {
      step += 1;
      for (const { file, id, cwd } of files) {
        const now = new Date().toISOString();
        const entries = [];
        for (let n = 0; n < LINES_PER_GROWTH; n++) {
          entries.push(assistant(`step ${step}, line ${n}: compiled \`module-${n}\` and **linked** it`, { sessionId: id, cwd, timestamp: now }));
        }
        appendFileSync(file, jsonl(entries));
      }
    }, GROWTH_MS);
    const began = Date.now();
    const marks = RSS_MARKS_MIN.filter((min) => min * 60_000 <= LATE_HEAP_MS + 1_000);
    const sampleMarks = () => {
      const minutes = (Date.now() - began + 1_000) / 60_000;
      while (marks.length > 0 && minutes >= marks[0]) {
        const mark = marks.shift()!;
        coreRss.push({ name: `wall.core_rss_after_${mark}min`, value: round(rssMiB(program.child.pid!)), unit: 'MiB' });
        coreRss.push({ name: `wall.load_average_1m_at_${mark}min`, value: round(loadavg()[0]), unit: 'load' });
        if (process.env.NILT_WALL_BENCH_LOG) console.error(JSON.stringify(coreRss.at(-2)), JSON.stringify(coreRss.at(-1)));
      }
    };
    rssTimer = setInterval(sampleMarks, 5_000);
    await page.waitForTimeout(3000);
    const loadStart = await sample(page, cdp);
    const loadStartAt = Date.now();
    await page.waitForTimeout(WINDOW_MS);
    const loadEnd = await sample(page, cdp);
    const loadMs = Date.now() - loadStartAt;
    const pushes = loadEnd.pushes - loadStart.pushes;
    const perPush = (loadEnd.taskMs - loadStart.taskMs - restPerMs * loadMs) / Math.max(1, pushes);
    const wholePerPush = (loadEnd.taskMs - loadStart.taskMs) / Math.max(1, pushes);
    const share = (key: 'scriptMs' | 'layoutMs' | 'styleMs') =>
      (loadEnd[key] - loadStart[key] - ((restEnd[key] - restStart[key]) / WINDOW_MS) * loadMs) / Math.max(1, pushes);

    const live24 = await liveLoad(page, cdp, WINDOW_MS);

    await page.waitForTimeout(Math.max(0, EARLY_HEAP_MS - (Date.now() - began)));
    const early = await heapMb(cdp);
    await page.waitForTimeout(Math.max(0, LATE_HEAP_MS - (Date.now() - began)));
    const late = await heapMb(cdp);
    sampleMarks();
    const lines = await page.locator('.wall .pl-chunk > *').count();

    // The same load over 60 panes: the grown timer writes every file in the list.
    for (let i = PANES; i < MANY_PANES; i++) addSession(i);
    await page.locator('.wall section.pane').nth(MANY_PANES - 1).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(5000);
    const live60 = await liveLoad(page, cdp, WINDOW_MS);
    return [
      { name: 'wall.main_thread_per_tail_push', value: round(perPush), unit: 'ms' },
      { name: 'wall.main_thread_per_tail_push_with_rest', value: round(wholePerPush), unit: 'ms' },
      { name: 'wall.script_per_tail_push', value: round(share('scriptMs')), unit: 'ms' },
      { name: 'wall.layout_per_tail_push', value: round(share('layoutMs')), unit: 'ms' },
      { name: 'wall.style_per_tail_push', value: round(share('styleMs')), unit: 'ms' },
      { name: 'wall.tail_pushes_per_second', value: round(pushes / (loadMs / 1000)), unit: '1/s' },
      { name: 'wall.js_heap_after_30s', value: round(early), unit: 'MB' },
      { name: 'wall.js_heap_after_5min', value: round(late), unit: 'MB' },
      { name: 'wall.js_heap_growth_5min_vs_30s', value: round(late - early), unit: 'MB' },
      { name: 'wall.lines_drawn', value: lines, unit: 'lines' },
      ...coreRss,
      ...liveFigures(PANES, live24),
      ...liveFigures(MANY_PANES, live60),
    ];
  } finally {
    if (timer) clearInterval(timer);
    if (rssTimer) clearInterval(rssTimer);
    program.stop();
    await browser.close();
    build.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
