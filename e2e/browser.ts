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
 * Resolves once the page has drawn `count` more frames: by then whatever a key,
 * a click or a push set off has rendered, so a test can say that nothing came of it.
 */
export function framesPassed(page: Page, count = 10): Promise<void> {
  return page.evaluate(
    (left) =>
      new Promise<void>((resolve) => {
        const next = () => (--left <= 0 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );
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
