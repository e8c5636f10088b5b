// A held note in a small pane whose terminal runs a tool, over the real core:
// the note and the terminal's line beneath the transcript leave the pane's
// newest line (the prompt's, with its way to the terminal) in view.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assistant, toolUse } from '../test/transcripts.js';
import { launchChromium } from './browser.js';
import { startPlate, type Plate } from './plate.js';

// Kept after the run, to be looked at.
const shots = mkdtempSync(join(tmpdir(), 'nilt-pane-notes-'));

let browser: Browser;
let plate: Plate;
let terminal: ChildProcess;

const boxOf = async (locator: Locator) => {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not drawn');
  return box;
};

beforeAll(async () => {
  [browser, plate] = await Promise.all([launchChromium(), startPlate()]);
  // A shell call long quiet: the session reads as held at a prompt.
  plate.project('builder', 'run the long build', [assistant([toolUse('Bash', { command: 'npm run build', description: 'Long build' }, 'toolu_build_1')])]);
  // What the process table shows of a terminal's claude in that folder.
  terminal = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'claude'], { cwd: join(plate.dir, 'code', 'builder'), stdio: 'ignore' });
}, 120_000);

afterAll(async () => {
  terminal?.kill('SIGKILL');
  await plate?.close();
  await browser?.close();
});

describe.each([
  { width: 1280, height: 800 },
  { width: 900, height: 700 },
])('a held note in a small pane whose terminal runs a tool at $width × $height', (size) => {
  it('keeps the prompt line and its way to the terminal in view above the note, the line and the composer', async () => {
    const page = await plate.open(browser, size, 'panes');
    const pane = page.locator('.wall section.pane', { has: page.locator('.pane-project', { hasText: 'builder' }) });
    await pane.locator('.pane-terminal-held').waitFor({ timeout: 60_000 });
    const input = pane.getByRole('textbox', { name: 'speak to builder' });
    const words = `are you stuck at ${size.width}?`;
    await input.fill(words);
    await input.press('Enter');
    await expect.poll(() => pane.locator('.queued-text').last().textContent(), { timeout: 20_000 }).toBe(words);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, `held-${size.width}.png`) });

    const [box, body, link, notes, note, compose] = await Promise.all([
      boxOf(pane),
      boxOf(pane.locator('.pane-body')),
      boxOf(pane.getByRole('button', { name: 'open the terminal' })),
      boxOf(pane.locator('.pane-notes')),
      boxOf(pane.locator('.queued-text').first()),
      boxOf(pane.locator('.pane-compose')),
    ]);
    // The pane is one of the wall's small ones.
    expect(box.height).toBeLessThan(260);
    expect(body.height).toBeGreaterThanOrEqual(36);
    expect(link.y).toBeGreaterThanOrEqual(body.y - 0.5);
    expect(link.y + link.height).toBeLessThanOrEqual(body.y + body.height + 0.5);
    // The held words themselves are read whole; the terminal's line scrolls beneath them.
    expect(note.y + note.height).toBeLessThanOrEqual(notes.y + notes.height + 0.5);
    expect(compose.y + compose.height).toBeLessThanOrEqual(box.y + box.height + 0.5);
    await page.context().close();
  }, 120_000);
});
