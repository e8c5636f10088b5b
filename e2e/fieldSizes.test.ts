// The field with WebGL in software over the real core, at three and nine
// projects with a question waiting: no label crosses another label, another
// drop, the question card or the record, and at 1440 × 900 the drops leave the
// card's area. Boxes come from the field's own inspector, not from pixels.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SceneInspector } from '../src/renderer/src/observatory/field/fieldHost.js';
import { launchChromiumWithWebGL } from './browser.js';
import { startPlate, type Plate } from './plate.js';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function shared(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

type Inspected = Window & { niltScene?: SceneInspector };

async function fieldOf(page: Page) {
  return page.evaluate(() => {
    const scene = (window as unknown as Inspected).niltScene;
    if (!scene) return null;
    const card = document.querySelector('.ask-card')?.getBoundingClientRect();
    return { drops: scene.debug(), ...scene.labels(), card: card ? { x: card.x, y: card.y, width: card.width, height: card.height } : null };
  });
}

/** Everything that crosses what it must not, as readable lines. */
function crossings(field: NonNullable<Awaited<ReturnType<typeof fieldOf>>>, dropsLeaveCard: boolean): string[] {
  const out: string[] = [];
  const bodies = field.drops.filter((d) => d.scale > 0).map((d) => ({ name: d.name, rect: { x: d.sx - d.scale, y: d.sy - d.scale, width: 2 * d.scale, height: 2 * d.scale } }));
  field.labels.forEach((a, i) => {
    for (const b of field.labels.slice(i + 1)) if (shared(a.box, b.box) > 0) out.push(`label ${a.name} × label ${b.name}`);
    for (const body of bodies) if (body.name !== a.name && shared(a.box, body.rect) > 0) out.push(`label ${a.name} × drop ${body.name}`);
    for (const area of field.keptFree) if (shared(a.box, area.rect) > 0) out.push(`label ${a.name} × an area kept free`);
    if (field.card && shared(a.box, field.card) > 0) out.push(`label ${a.name} × card`);
  });
  if (dropsLeaveCard && field.card) for (const body of bodies) if (shared(body.rect, field.card) > 0) out.push(`drop ${body.name} × card`);
  return out;
}

// At 900 px the card spans the window between the pads: the drops have no room
// to leave it, and the labels give way under it.
describe.each([
  { projects: 3, width: 1440, height: 900, roomy: true },
  { projects: 3, width: 900, height: 700, roomy: false },
  { projects: 9, width: 1440, height: 900, roomy: true },
  { projects: 9, width: 900, height: 700, roomy: false },
])('the field of $projects projects at $width × $height', ({ projects, width, height, roomy }) => {
  let browser: Browser;
  let plate: Plate;
  beforeAll(async () => {
    [browser, plate] = await Promise.all([launchChromiumWithWebGL(), startPlate(projects === 3 ? ['shop', 'long'] : ['shop', 'long', 'rtl', 'emoji', 'api'])]);
    plate.ask('Ship the release with the new billing export today, or hold it until the dashboard reads the new columns?');
    if (projects === 9) {
      plate.project('docs-site', 'reading https://example.com/a/very/long/path/to/the/release-notes/for/version/two/point/three.html');
      plate.project('mobile-app', 'the build is green and the screenshots are in the folder');
      plate.project('infra', 'applied the plan to staging');
    }
  }, 120_000);
  afterAll(async () => {
    await plate?.close();
    await browser?.close();
  });

  it('keeps every label clear of the other labels, the other drops, the question card and the record', async () => {
    const page = await plate.open(browser, { width, height }, 'field');
    await page.getByRole('region', { name: 'a session is waiting on your answer' }).waitFor({ timeout: 60_000 });
    let field = await fieldOf(page);
    const end = Date.now() + 240_000;
    // Built in software, the drops grow in and settle; read until they have.
    while (Date.now() < end && (field === null || field.drops.filter((d) => d.birth >= 1).length < projects || crossings(field, roomy).length > 0)) {
      await page.waitForTimeout(1000);
      field = await fieldOf(page);
    }
    await page.screenshot({ path: join(plate.dir, `sizes-field-${projects}-${width}.png`) });
    expect(field?.drops.filter((d) => d.birth >= 1).length).toBe(projects);
    expect(field!.labels.length).toBeGreaterThanOrEqual(roomy ? 1 : 0);
    expect(crossings(field!, roomy)).toEqual([]);
  }, 300_000);
});
