// Headless Debian Chromium for the browser tests, found on PATH.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../src/main/app/loopback/browser.js';

export function chromiumPath(): string {
  const found = findBrowser({ PATH: process.env.PATH, NILT_BROWSER: process.env.NILT_BROWSER });
  if (!found) throw new Error('no Chromium on PATH: apt-get install -y chromium');
  return found;
}

const QUIET = ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function launchChromium(): Promise<Browser> {
  // Without WebGL: the screens' tests leave the field's scene unbuilt (it compiles for
  // many seconds in software); the field's own tests launch with it.
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--disable-3d-apis', ...QUIET] });
}

/**
 * Chromium with WebGL2 in software (SwiftShader), not throttled in the
 * background, as the desktop window runs the field. `extra` adds flags.
 */
export function launchChromiumWithWebGL(extra: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET, '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-background-timer-throttling', '--disable-renderer-backgrounding', ...extra],
  });
}

/** Reads until `test` holds or `timeoutMs` has passed, with the suite's own time; the last value read. */
export async function until<T>(page: Page, read: () => Promise<T>, test: (value: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!test(value) && Date.now() < end) {
    await page.waitForTimeout(100);
    value = await read();
  }
  return value;
}
