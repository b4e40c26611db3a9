// Pictures that are only the sheet, opened in the editor in Chromium over the real imaging worker:
// a flat scan (tax.jpeg, or a synthetic scan where the photographs are missing) and a phone
// screenshot with its app bar start with the corners on the whole picture, not on a box inside it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanTestPhone } from './suite';
import { photoOrScene, type TestPhoto } from './testPhotos';

let browser: Browser;
let page: Page;
let errors: string[];

async function screenshot(): Promise<TestPhoto> {
  const { loadOpenCv } = await import('../src/imaging/worker/opencvLoader');
  const { SCENES, bgrToPng, renderScene } = await import('../scripts/makeDetectionFixtures');
  await loadOpenCv();
  // A phone's 1080 × 2340 screen.
  const image = renderScene(
    SCENES.find((s) => s.name === 'screenshot-app-bar')!,
    2340,
  ).image;
  return { name: 'Screenshot_20240312-101500.png', mimeType: 'image/png', buffer: Buffer.from(bgrToPng(image)) };
}

beforeAll(async () => {
  ({ browser, page, errors } = await scanTestPhone());
  await page.evaluate(() =>
    (window as unknown as { __scan: { open(a: unknown): void } }).__scan.open({ singlePage: false, withCostAttrs: false }),
  );
  await page.getByText('Még nem szkennelt be oldalt ehhez a dokumentumhoz.').waitFor();
});

afterAll(async () => {
  await browser?.close();
});

describe('a picture that is only the sheet', () => {
  it.each([
    ['a flat scan', () => photoOrScene('tax.jpeg', 'flat-scan')],
    ['a phone screenshot', screenshot],
  ])('%s starts with the corners on the whole picture', async (_what, make) => {
    const photo = await make();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Új oldal' }).tap();
    await (await chooser).setFiles(photo);
    await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 60_000 });

    // The photograph's drawn rectangle and the four handles, in the editing area's pixels.
    const img = await page.getByTestId('editor-photo').evaluate((e: HTMLImageElement) => ({
      left: parseFloat(e.style.left),
      top: parseFloat(e.style.top),
      right: parseFloat(e.style.left) + parseFloat(e.style.width),
      bottom: parseFloat(e.style.top) + parseFloat(e.style.height),
    }));
    const handles = await Promise.all(
      [0, 1, 2, 3].map((i) => page.getByTestId(`corner-${i}`).evaluate((e) => ({ x: Number(e.dataset.x), y: Number(e.dataset.y) }))),
    );
    const corners = [
      { x: img.left, y: img.bottom },
      { x: img.right, y: img.bottom },
      { x: img.right, y: img.top },
      { x: img.left, y: img.top },
    ];
    handles.forEach((h, i) => {
      expect(h.x).toBeCloseTo(corners[i].x, 0);
      expect(h.y).toBeCloseTo(corners[i].y, 0);
    });
    await page.getByTestId('editor-close').tap();
    await page.getByTestId('image-editor').waitFor({ state: 'detached', timeout: 30_000 });
    expect(errors).toEqual([]);
  });
});
