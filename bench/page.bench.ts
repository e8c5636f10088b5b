// The page's first load: the JavaScript and CSS that index.html loads before
// anything is shown, raw and gzipped, and in headless Chromium against the real
// core the time from navigation to the consent card with its long-task total.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/browser.js';
import { buildInto } from '../e2e/build.js';
import { startProgram } from '../e2e/program.js';
import { parseInline } from '../src/renderer/src/lib/markdown.js';

const LOADS = 7;

interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** The scripts, module preloads and stylesheets index.html names, by file. */
function initialFiles(html: string): { js: string[]; css: string[] } {
  const js = [...html.matchAll(/<script[^>]*\ssrc="\.\/([^"]+)"/g), ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]);
  const css = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map((m) => m[1]);
  return { js, css };
}

function sizes(root: string, files: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(root, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

// Records when the consent card first shows and the long tasks until then.
const PROBE = `
  window.__probe = { cardAt: null, longTaskMs: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (window.__probe.cardAt === null) window.__probe.longTaskMs += entry.duration;
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    if (window.__probe.cardAt === null && document.querySelector('.consent-card')) window.__probe.cardAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function (): Promise<Figure[]> {
  const build = buildInto();
  const dir = mkdtempSync(join(tmpdir(), 'nilt-page-bench-'));
  const browser = await launchChromium();
  const program = (() => {
    for (const folder of ['home', 'transcripts', 'codex']) mkdirSync(join(dir, folder), { recursive: true });
    return startProgram(build.dist, {
      PATH: process.env.PATH,
      HOME: join(dir, 'home'),
      SHELL: '/bin/sh',
      NILT_USER_DATA: join(dir, 'data'),
      NILT_TRANSCRIPTS_DIR: join(dir, 'transcripts'),
      NILT_CODEX_DIR: join(dir, 'codex'),
      NILT_E2E: '1',
    });
  })();
  try {
    const root = join(build.dist, 'renderer');
    const { js, css } = initialFiles(readFileSync(join(root, 'index.html'), 'utf8'));
    const script = sizes(root, js);
    const style = sizes(root, css);

    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await page.addInitScript({ content: PROBE });
    await page.goto(await program.address);
    const cards: number[] = [];
    const tasks: number[] = [];
    for (let load = 0; load < LOADS; load += 1) {
      // Every load but the first starts without the browser's cache.
      if (load > 0) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.clearBrowserCache');
        await cdp.detach();
        await page.reload();
      }
      await page.waitForFunction(() => (window as unknown as { __probe: { cardAt: number | null } }).__probe.cardAt !== null);
      const probe = await page.evaluate(() => (window as unknown as { __probe: { cardAt: number; longTaskMs: number } }).__probe);
      cards.push(probe.cardAt);
      tasks.push(probe.longTaskMs);
    }
    await context.close();

    const hostile = '[a'.repeat(20_000);
    const started = performance.now();
    parseInline(hostile);
    const parseMs = performance.now() - started;

    return [
      { name: 'page.initial_js', value: script.raw, unit: 'bytes' },
      { name: 'page.initial_js_gzip', value: script.gzip, unit: 'bytes' },
      { name: 'page.initial_css', value: style.raw, unit: 'bytes' },
      { name: 'page.initial_css_gzip', value: style.gzip, unit: 'bytes' },
      { name: 'page.navigation_to_consent_card', value: Math.round(median(cards)), unit: 'ms' },
      { name: 'page.long_tasks_to_consent_card', value: Math.round(median(tasks)), unit: 'ms' },
      { name: 'markdown.inline_parse_40000_chars_of_open_links', value: Number(parseMs.toFixed(2)), unit: 'ms' },
    ];
  } finally {
    program.stop();
    await browser.close();
    build.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
