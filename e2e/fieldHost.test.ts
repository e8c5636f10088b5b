// The field host over the real scene in headless Chromium with WebGL2 in
// software. Behaviour is read through niltScene, niltCost and the test page's
// handles, never from frame rates.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FrameCost, SceneInspector } from '../src/renderer/src/observatory/field/fieldHost.js';
import { framesPassed, launchChromiumWithWebGL } from './browser.js';
import { fieldPage } from './field/bundle.js';
import type { HostTest } from './field/hostPage.js';

type Page_ = Window & { hostTest: HostTest; niltScene?: SceneInspector; niltCost?: FrameCost };

let browser: Browser;
let dir: string;
let address: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nilt-field-host-'));
  const file = join(dir, 'host.html');
  writeFileSync(file, await fieldPage('hostPage'));
  address = pathToFileURL(file).href;
  browser = await launchChromiumWithWebGL();
});

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function open(on: Browser, options: BrowserContextOptions = {}) {
  // A small window: the scene renders in software.
  const context = await on.newContext({ viewport: { width: 480, height: 300 }, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The scene's first build holds the page's load event while its shaders compile in software.
  await page.goto(address, { waitUntil: 'commit' });
  return { page, errors, close: () => context.close() };
}

const NAMES = ['shop', 'notes', 'api', 'site', 'a-project-with-a-very-long-name', 'infra', 'cli', 'docs', 'shop--fix-login-3f2a'];

async function dropsShown(page: Page, count = 9) {
  await page.waitForFunction(
    (n) => {
      const entries = (window as unknown as Page_).niltScene?.debug() ?? [];
      return entries.length === n && entries.every((entry) => entry.scale > 0);
    },
    count,
    { timeout: 150_000, polling: 100 },
  );
  return page.evaluate(() => (window as unknown as Page_).niltScene!.debug());
}

function canvasCount(page: Page) {
  return page.evaluate(() => document.querySelectorAll('canvas').length);
}

// Software WebGL on a busy machine: minutes, not seconds, are the honest bound.
const SLOW = 240_000;

describe('field host', () => {
  it('shows the first nine projects as drops, disposes at the wall and builds anew after it', async () => {
    const { page, errors, close } = await open(browser);
    try {
      const first = await dropsShown(page);
      expect(first.map((entry) => entry.name)).toEqual(NAMES);
      expect(first.find((entry) => entry.name === 'api')).toMatchObject({ aloft: true, live: 1.23 });
      // Each build draws on a fresh scene canvas of its own beside the given four.
      expect(await canvasCount(page)).toBe(5);
      const cost = await page.evaluate(() => ({ ...(window as unknown as Page_).niltCost! }));
      expect(cost.frames).toBeGreaterThan(0);
      expect(cost.calls).toBeGreaterThan(9);
      expect(cost.triangles).toBeGreaterThan(10_000);

      await page.evaluate(() => (window as unknown as Page_).hostTest.setWall(true));
      expect(await page.evaluate(() => [typeof (window as unknown as Page_).niltScene, typeof (window as unknown as Page_).niltCost, (window as unknown as Page_).hostTest.host.engine])).toEqual(['undefined', 'undefined', null]);
      expect(await canvasCount(page)).toBe(4);

      await page.evaluate(() => (window as unknown as Page_).hostTest.setWall(false));
      expect((await dropsShown(page)).map((entry) => entry.name)).toEqual(NAMES);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, SLOW);

  it('frees every geometry and texture of arrivals and departures', async () => {
    const { page, errors, close } = await open(browser);
    try {
      await dropsShown(page);
      const memory = await page.evaluate(async () => {
        const test = (window as unknown as Page_).hostTest;
        const nine = test.nine();
        const tenth = { ...nine.projects[8], cwd: '/home/me/tenth', name: 'tenth' };
        const swapped = { ...nine, projects: [...nine.projects.slice(0, 8), tenth] };
        const engine = () => test.host.engine!;
        const frames = async (n: number) => {
          const start = (window as unknown as Page_).niltCost!.frames;
          test.boost(60_000);
          while ((window as unknown as Page_).niltCost!.frames < start + n) await new Promise((r) => setTimeout(r, 10));
        };
        const ready = async (name: string) => {
          while (![...engine().scene.views.values()].some((view) => view.p.name === name && view.scale > 0)) await frames(1);
        };
        // Every slot's probe uploads its cube and its prefiltered copy on first use:
        // let each capture at least once (one capture per frame, 0.4 s apart) first.
        const settled = performance.now() + 8000;
        while (performance.now() < settled) await frames(1);
        await frames(20);
        const before = { ...engine().scene.renderer.info.memory };
        for (let i = 0; i < 3; i++) {
          test.setModel(swapped);
          await ready('tenth');
          test.setModel(nine);
          await ready(nine.projects[8].name);
        }
        await frames(2);
        return { before, after: { ...engine().scene.renderer.info.memory } };
      });
      expect(memory.after).toEqual(memory.before);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, SLOW);

  it('draws stills only under reduced motion, the camera standing at (0, 4.4, 11)', async () => {
    const { page, errors, close } = await open(browser, { reducedMotion: 'reduce' });
    try {
      await dropsShown(page);
      await framesPassed(page, 3);
      const state = await page.evaluate(() => {
        const { camera } = (window as unknown as Page_).hostTest.host.engine!.scene;
        return { frames: (window as unknown as Page_).niltCost!.frames, camera: camera.position.toArray() };
      });
      expect(state).toEqual({ frames: 0, camera: [0, 4.4, 11] });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, SLOW);

  it('leaves the frame count unchanged while the page is hidden', async () => {
    const { page, close } = await open(browser);
    try {
      await dropsShown(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
      await page.evaluate(() => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      });
      const before = await page.evaluate(() => (window as unknown as Page_).niltCost!.frames);
      await framesPassed(page, 3);
      expect(await page.evaluate(() => (window as unknown as Page_).niltCost!.frames)).toBe(before);
      await page.evaluate(() => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      });
      await page.waitForFunction((count) => (window as unknown as Page_).niltCost!.frames > count, before, { polling: 50 });
    } finally {
      await close();
    }
  }, SLOW);

  it('survives a WebGL context lost at run time: logs, goes blank, and builds anew on the next showing', async () => {
    const { page, errors, close } = await open(browser);
    try {
      await dropsShown(page);
      await page.evaluate(() => {
        const canvas = document.querySelectorAll('canvas')[1] as HTMLCanvasElement;
        canvas.getContext('webgl2')!.getExtension('WEBGL_lose_context')!.loseContext();
      });
      await page.waitForFunction(() => (window as unknown as Page_).niltScene === undefined, undefined, { polling: 50 });
      expect(await page.evaluate(() => (window as unknown as Page_).hostTest.logs)).toEqual(['[nilt] field renderer failed to load the WebGL context was lost']);
      await page.evaluate(() => {
        const test = (window as unknown as Page_).hostTest;
        test.setWall(true);
        test.setWall(false);
      });
      expect(await dropsShown(page)).toHaveLength(9);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, SLOW);
});

describe('field host with a shader that fails', () => {
  it('logs the compile failure and keeps the batch hidden, not shown as ready', async () => {
    const { page, errors, close } = await open(browser);
    try {
      await dropsShown(page);
      const state = await page.evaluate(async () => {
        const test = (window as unknown as Page_).hostTest;
        const scene = test.host.engine!.scene;
        // A broken program among the objects the next batch compiles.
        scene.scene.add(test.brokenMesh());
        const nine = test.nine();
        const tenth = { ...nine.projects[8], cwd: '/home/me/tenth', name: 'tenth' };
        test.setModel({ ...nine, projects: [...nine.projects.slice(0, 8), tenth] });
        const until = performance.now() + 20_000;
        while (performance.now() < until && !test.logs.some((line) => line.startsWith('[nilt] field shader compile failed'))) {
          test.boost(1000);
          await new Promise((r) => setTimeout(r, 50));
        }
        // Frames after the compile: a drop made ready would have a shown view by now.
        const frames = (window as unknown as Page_).niltCost!.frames;
        while ((window as unknown as Page_).niltCost!.frames < frames + 4) {
          test.boost(1000);
          await new Promise((r) => setTimeout(r, 20));
        }
        return {
          logged: test.logs.filter((line) => line.startsWith('[nilt] field shader compile failed')).length > 0,
          tenth: [...scene.views.values()].filter((view) => view.p.name === 'tenth' && view.scale > 0).length,
        };
      });
      expect(state).toEqual({ logged: true, tenth: 0 });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, SLOW);
});

describe('field host without WebGL', () => {
  let blind: Browser;
  beforeAll(async () => {
    blind = await launchChromiumWithWebGL(['--disable-3d-apis']);
  });
  afterAll(async () => {
    await blind?.close();
  });

  it('logs once, leaves the field blank and the page working', async () => {
    const { page, errors, close } = await open(blind);
    try {
      await page.waitForFunction(() => (window as unknown as Page_).hostTest.logs.length > 0, undefined, { polling: 50 });
      await framesPassed(page, 3);
      const state = await page.evaluate(() => ({
        logs: (window as unknown as Page_).hostTest.logs.map((line) => line.split(' ').slice(0, 6).join(' ')),
        scene: typeof (window as unknown as Page_).niltScene,
        engine: (window as unknown as Page_).hostTest.host.engine,
        canvases: document.querySelectorAll('canvas').length,
      }));
      expect(state).toEqual({ logs: ['[nilt] field renderer failed to load'], scene: 'undefined', engine: null, canvases: 4 });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  }, SLOW);
});
