// The main screen with 80 sessions over 30 projects, in headless Chromium over
// a scripted bridge: main-thread time from navigation to the strip's first
// full drawing, and main-thread time per snapshot push in which one session
// changes (parsing the pushed value included, as the bridge parses it).
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser.js';
import { buildInto } from '../e2e/build.js';
import { SCRIPTED_ORIGIN, scriptBridge, servePage } from '../e2e/scripted.js';
import type { LiveSession, LiveSnapshot } from '../src/shared/session.js';
import { liveSession, liveSnapshot, pendingQuestion } from '../test/liveSession.js';

const SESSIONS = 80;
const PROJECTS = 30;
const LOADS = 5;
const PUSHES = 60;

interface Figure {
  name: string;
  value: number;
  unit: string;
}

function plate(now: number): LiveSnapshot {
  const states = ['working', 'idle', 'waiting', 'idle', 'stopped'] as const;
  const sessions: LiveSession[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const project = i % PROJECTS;
    const state = states[i % states.length];
    sessions.push(
      liveSession({
        id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
        backend: i % 3 === 0 ? 'codex' : 'claude',
        cwd: `/home/me/code/project-${project}`,
        project: `project-${project}`,
        title: `session ${i} of a long day`,
        branch: 'main',
        model: 'claude-opus-5',
        lastActivity: new Date(now - i * 7000).toISOString(),
        state,
        activity: state === 'working' ? { tool: 'Edit', detail: `src/file-${i}.ts` } : null,
        outputPerSec: state === 'working' ? 20 + i : 0,
        tokensToday: { input: 1000 * i, output: 300 * i, cacheRead: 5000 * i, cacheWrite: 0 },
        pending: i === 2 ? pendingQuestion({ askedAt: new Date(now - 30_000).toISOString() }) : null,
        lastWords: `finished step ${i}`,
      }),
    );
  }
  return liveSnapshot(sessions, {
    tokensToday: { input: 3_160_000, output: 948_000, cacheRead: 15_800_000, cacheWrite: 0 },
    scannedAt: new Date(now).toISOString(),
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Two animation frames: whatever the last change asked for is drawn. */
function frames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

export default async function (): Promise<Figure[]> {
  const build = buildInto();
  const browser = await launchChromium();
  try {
    const now = Date.now();
    const snapshot = plate(now);
    const answers = {
      'consent.get': { value: { version: 'alpha-2026-08i', acceptedAt: new Date(now).toISOString() } },
      'live.list': { value: snapshot },
      'git.list': { value: Object.fromEntries(Array.from({ length: PROJECTS }, (_, i) => [`/home/me/code/project-${i}`, { repo: true, adds: i, dels: 1, files: [] }])) },
      'prereq.status': { value: { claude: 'ready', codex: 'ready' } },
      'planUsage.get': { value: { claude: { available: true, buckets: [{ label: 'session', percent: 42, resetsAt: null, active: true, warn: false }], checkedAt: null }, codex: { available: false, buckets: [], checkedAt: null } } },
      'vercel.get': { value: { connection: 'ready', linkedProjects: 0, projects: {}, checkedAt: null } },
      'github.get': { value: { connection: 'ready', linkedProjects: 0, pulls: {}, checkedAt: null } },
      'limits.get': { value: { exhausted: false, engine: null, kind: null, resetsAt: null, failedOver: false, engines: {} } },
      'team.get': { value: { sessions: {} } },
      'power.get': { value: false },
    };
    const firstDraw: number[] = [];
    const perPush: number[] = [];
    for (let load = 0; load < LOADS; load++) {
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
      await servePage(context, build.dist);
      const page = await context.newPage();
      // tsx names the functions it compiles through a helper the page lacks.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      await scriptBridge(page, { answers });
      await page.addInitScript(() => localStorage.setItem('nilt.surface', 'field'));
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(`${SCRIPTED_ORIGIN}/`);
      await page.waitForFunction(
        () =>
          document.querySelector('.strip-count')?.textContent === '80 sessions · 30 projects' &&
          document.querySelector('.engine-pill[data-engine="claude"]')?.textContent === 'claude session 42%' &&
          document.querySelector('.vercel-pill')?.textContent === 'vercel connected',
        undefined,
        { polling: 'raf' },
      );
      await frames(page);
      firstDraw.push(await taskMs(cdp));

      // One session changes per push: its rate and its last activity.
      const texts = Array.from({ length: PUSHES }, (_, n) => {
        const sessions = snapshot.sessions.map((s, i) => (i === 0 ? { ...s, outputPerSec: 40 + n, lastActivity: new Date(now + n * 1000).toISOString() } : s));
        return JSON.stringify({ ...snapshot, sessions });
      });
      // In the page: from the push to a task queued behind the work it
      // scheduled, with style and layout forced, less the same hop with no push.
      const perPushMs = await page.evaluate(async (list) => {
        const w = window as unknown as { __push(c: string, v: unknown): void };
        const channel = new MessageChannel();
        const behind = () =>
          new Promise<void>((done) => {
            channel.port1.onmessage = () => done();
            channel.port2.postMessage(null);
          });
        const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
        const hop = async (push: boolean, text: string) => {
          await frame();
          const started = performance.now();
          if (push) w.__push('live.onChange', JSON.parse(text));
          await behind();
          void document.body.offsetHeight;
          return performance.now() - started;
        };
        let pushed = 0;
        let idle = 0;
        for (const text of list) {
          idle += await hop(false, text);
          pushed += await hop(true, text);
        }
        return Math.max(0, pushed - idle) / list.length;
      }, texts);
      perPush.push(perPushMs);
      await context.close();
    }
    return [
      { name: 'main_screen.navigation_to_strip_drawn_main_thread_80_sessions', value: Math.round(median(firstDraw)), unit: 'ms' },
      { name: 'main_screen.main_thread_per_push_one_session_changed_80_sessions', value: Number(median(perPush).toFixed(2)), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    build.remove();
  }
}
