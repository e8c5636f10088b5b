// CPU ms per frame of the field's 2D layers (overlay, flow, record) with nine
// projects at 1440 × 900 in headless Chromium, over the scene stand-in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/browser.js';
import { fieldPage } from '../e2e/field/bundle.js';
import type { FieldProbe } from '../e2e/field/page.js';

const WARM_MS = 1500;
const RUN_MS = 5000;

interface Reading {
  frames: number;
  cost: FieldProbe['cost'];
  taskMs: number;
}

/** One run of the page drawing the given layers: per-frame layer times and main-thread time. */
async function run(browser: Browser, address: string, layers: string) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${address}?layers=${layers}`);
    await page.waitForTimeout(WARM_MS);
    const read = async (): Promise<Reading> => {
      const probe = await page.evaluate(() => {
        const { frames, cost } = (window as unknown as { fieldProbe: FieldProbe }).fieldProbe;
        return { frames, cost: { ...cost } };
      });
      const { metrics } = await cdp.send('Performance.getMetrics');
      return { ...probe, taskMs: metrics.find((m) => m.name === 'TaskDuration')!.value * 1000 };
    };
    const before = await read();
    await page.waitForTimeout(RUN_MS);
    const after = await read();
    const frames = after.frames - before.frames;
    const per = (a: number, b: number) => (a - b) / frames;
    return {
      overlay: per(after.cost.overlay, before.cost.overlay),
      flow: per(after.cost.flow, before.cost.flow),
      graph: per(after.cost.graph, before.cost.graph),
      mainThread: per(after.taskMs, before.taskMs),
      fps: frames / (RUN_MS / 1000),
    };
  } finally {
    await context.close();
  }
}

const round = (value: number) => Math.round(value * 1000) / 1000;

export default async function fieldBench() {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-field-bench-'));
  const browser = await launchChromium();
  try {
    const file = join(dir, 'field.html');
    writeFileSync(file, await fieldPage());
    const address = pathToFileURL(file).href;
    const idle = await run(browser, address, '');
    const all = await run(browser, address, 'overlay,flow,graph');
    return [
      { name: 'field.overlay.cpu_per_frame', value: round(all.overlay), unit: 'ms' },
      { name: 'field.flow.cpu_per_frame', value: round(all.flow), unit: 'ms' },
      { name: 'field.record.cpu_per_frame', value: round(all.graph), unit: 'ms' },
      { name: 'field.layers.cpu_per_frame', value: round(all.overlay + all.flow + all.graph), unit: 'ms' },
      // The main thread's whole work per frame beyond an idle loop: Chromium rasterises
      // the 2D canvases there in software, after the layers' calls return.
      { name: 'field.layers.main_thread_per_frame', value: round(all.mainThread - idle.mainThread), unit: 'ms' },
      { name: 'field.frames_per_second', value: Math.round(all.fps * 10) / 10, unit: 'fps' },
    ];
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
