// The field with its real scene: nine drops at 1440 × 900 in headless Chromium
// with WebGL2 in software. CPU ms per frame per layer from niltCost, draw calls
// and triangles, the time to compile the nine drops, and the renderer's memory
// before and after 50 arrive/leave cycles (those at 480 × 300: software pixels
// are slow). GPU frame times mean nothing here and are not taken.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { FrameCost } from '../src/renderer/src/observatory/field/fieldHost.js';
import { launchChromiumWithWebGL } from '../e2e/browser.js';
import { fieldPage } from '../e2e/field/bundle.js';
import type { HostTest } from '../e2e/field/hostPage.js';

type Inspected = Window & { hostTest: HostTest; niltCost?: FrameCost; niltScene?: { debug(): Array<{ scale: number }> } };

const RUN_MS = 10_000;
const CYCLES = 50;

async function nineShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const entries = (window as unknown as Inspected).niltScene?.debug() ?? [];
      return entries.length === 9 && entries.every((entry) => entry.scale > 0);
    },
    undefined,
    { timeout: 240_000, polling: 100 },
  );
}

async function costs(browser: Browser, address: string) {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.goto(address, { waitUntil: 'commit' });
    await nineShown(page);
    const compileMs = await page.evaluate(() => (window as unknown as Inspected).hostTest.host.engine!.scene.lastCompileMs);
    const read = () => page.evaluate(() => ({ ...(window as unknown as Inspected).niltCost! }));
    const before = await read();
    await page.waitForTimeout(RUN_MS);
    const after = await read();
    const frames = after.frames - before.frames;
    const per = (key: 'scene' | 'overlay' | 'flow' | 'graph') => Math.round(((after[key] - before[key]) / frames) * 100) / 100;
    return { compileMs, frames, scene: per('scene'), overlay: per('overlay'), flow: per('flow'), graph: per('graph'), calls: after.calls, triangles: after.triangles };
  } finally {
    await context.close();
  }
}

async function churn(browser: Browser, address: string) {
  const context = await browser.newContext({ viewport: { width: 480, height: 300 } });
  try {
    const page = await context.newPage();
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(address, { waitUntil: 'commit' });
    await nineShown(page);
    return await page.evaluate(async (cycles) => {
      const test = (window as unknown as Inspected).hostTest;
      const nine = test.nine();
      const tenth = { ...nine.projects[8], cwd: '/home/me/tenth', name: 'tenth' };
      const swapped = { ...nine, projects: [...nine.projects.slice(0, 8), tenth] };
      const engine = () => test.host.engine!;
      const frames = async (n: number) => {
        const start = (window as unknown as Inspected).niltCost!.frames;
        test.boost(600_000);
        while ((window as unknown as Inspected).niltCost!.frames < start + n) await new Promise((r) => setTimeout(r, 5));
      };
      const ready = async (name: string) => {
        while (![...engine().scene.views.values()].some((view) => view.p.name === name && view.scale > 0)) await frames(1);
      };
      const settled = performance.now() + 8000;
      while (performance.now() < settled) await frames(1);
      await frames(20);
      const before = { ...engine().scene.renderer.info.memory };
      for (let i = 0; i < cycles; i++) {
        test.setModel(swapped);
        await ready('tenth');
        test.setModel(nine);
        await ready(nine.projects[8].name);
      }
      await frames(2);
      return { before, after: { ...engine().scene.renderer.info.memory } };
    }, CYCLES);
  } finally {
    await context.close();
  }
}

export default async function sceneBench() {
  const dir = mkdtempSync(join(tmpdir(), 'nilt-scene-bench-'));
  const browser = await launchChromiumWithWebGL();
  try {
    const file = join(dir, 'host.html');
    writeFileSync(file, await fieldPage('hostPage'));
    const address = pathToFileURL(file).href;
    const cost = await costs(browser, address);
    const memory = await churn(browser, address);
    return [
      { name: 'field.host.scene.cpu_per_frame', value: cost.scene, unit: 'ms' },
      { name: 'field.host.overlay.cpu_per_frame', value: cost.overlay, unit: 'ms' },
      { name: 'field.host.flow.cpu_per_frame', value: cost.flow, unit: 'ms' },
      { name: 'field.host.record.cpu_per_frame', value: cost.graph, unit: 'ms' },
      { name: 'field.host.frames_measured', value: cost.frames, unit: 'frames' },
      { name: 'field.scene.draw_calls', value: cost.calls, unit: 'calls' },
      { name: 'field.scene.triangles', value: cost.triangles, unit: 'triangles' },
      { name: 'field.scene.compile_nine_drops', value: Math.round(cost.compileMs), unit: 'ms' },
      { name: 'field.scene.geometries_before_churn', value: memory.before.geometries, unit: 'geometries' },
      { name: 'field.scene.geometries_after_50_cycles', value: memory.after.geometries, unit: 'geometries' },
      { name: 'field.scene.textures_before_churn', value: memory.before.textures, unit: 'textures' },
      { name: 'field.scene.textures_after_50_cycles', value: memory.after.textures, unit: 'textures' },
    ];
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
