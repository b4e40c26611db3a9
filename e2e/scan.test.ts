// The scan page on a phone, in Chromium, with real photographs: the camera's file chooser, the
// image editor over the real imaging worker, a corner dragged by touch, two pages in the grid,
// reordered by a long press, then "Befejezés és feltöltés" to the stand-in portal.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUsers } from '../scripts/serviceControl';
import { PHOTOS_DIR, dragFirstPageOntoSecond, pageTileSizes, scanPageCall, type ScanPageApi } from './harness';
import { englishTexts } from './screenTexts';
import { ownPortal, scanTestPhone, uploadNamed, uploadedPageSizes } from './suite';
import { centre, touchDrag } from './touch';

const FIRST = join(PHOTOS_DIR, 'tax.jpeg');
const SECOND = join(PHOTOS_DIR, 'receipt.jpg');
const havePhotos = existsSync(FIRST) && existsSync(SECOND);
if (!havePhotos) console.log(`Skipping the scan page road test: the photographs are not in ${PHOTOS_DIR} (set PHOTOS_DIR)`);

const demo = seedUsers()[0];
/** The file's own portal: what it reads of the uploads is only what its own tests sent. */
const own = ownPortal();

let browser: Browser;
let page: Page;
let errors: string[];
let shown: string[];

const call = <K extends keyof ScanPageApi>(name: K, ...args: Parameters<ScanPageApi[K]>) => scanPageCall(page, name, ...args);

/** "Új oldal", the camera's chooser gets `file`, the editor opens on it. */
async function takePhoto(file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Új oldal' }).tap();
  const c = await chooser;
  expect(await c.element().evaluate((e) => [(e as HTMLInputElement).accept, (e as HTMLInputElement).getAttribute('capture')])).toEqual([
    'image/*',
    'environment',
  ]);
  await c.setFiles(file);
  await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 30_000 });
}

const tileSizes = () => pageTileSizes(page);

beforeAll(async () => {
  if (!havePhotos) return;
  ({ browser, page, errors, shown } = await scanTestPhone(own));
});

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!havePhotos)('scan page on a phone', () => {
  it('two photographs become two pages, reordered by touch, uploaded as one PDF in the new order', async () => {
    await call('signIn', demo.email, demo.password);
    await call('open', { singlePage: false, withCostAttrs: false });
    await page.getByText('Még nem szkennelt be oldalt ehhez a dokumentumhoz.').waitFor();
    expect(await page.getByRole('button', { name: 'Befejezés', exact: true }).isDisabled()).toBe(true);
    // A thirty-second of the display's 915 × 2.625 physical pixels below the buttons.
    expect(await page.getByTestId('button-row').evaluate((e) => getComputedStyle(e).marginBottom)).toBe('75.0586px');

    await takePhoto(FIRST);
    const before = await page.getByTestId('corner-0').evaluate((e) => [Number(e.dataset.x), Number(e.dataset.y)]);
    const grip = await centre(page, '[data-testid="corner-0"]');
    // Up and to the right: the flat scan starts on the whole picture, so corner 0 lies on its bottom-left corner.
    await touchDrag(page, grip, { x: grip.x + 30, y: grip.y - 20 });
    const after = await page.getByTestId('corner-0').evaluate((e) => [Number(e.dataset.x), Number(e.dataset.y)]);
    expect(after[0] - before[0]).toBeCloseTo(30, 0);
    expect(after[1] - before[1]).toBeCloseTo(-20, 0);
    // The drag moved the handle, not the page.
    expect(await page.evaluate(() => [window.scrollX, window.scrollY, window.visualViewport?.scale])).toEqual([0, 0, 1]);
    await page.getByRole('button', { name: 'Feldolgozás' }).tap();
    await page.getByTestId('image-editor').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('page-thumbnail').first().waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('page-label').allTextContents()).toEqual(['1/1']);

    await takePhoto(SECOND);
    await page.getByRole('button', { name: 'Feldolgozás' }).tap();
    await page.getByTestId('image-editor').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => page.getByTestId('page-label').allTextContents()).toEqual(['1/2', '2/2']);
    const [a, b] = await tileSizes();
    expect(a).not.toBe(b);

    // A press held past 100 ms, then the first tile dropped on the second.
    await dragFirstPageOntoSecond(page);
    await expect.poll(tileSizes).toEqual([b, a]);
    expect(await page.getByTestId('page-label').allTextContents()).toEqual(['1/2', '2/2']);

    // A tap shows the page under "Áttekintés"; back, the list is as it was.
    await page.locator('[data-testid="page-tile"][data-index="0"]').tap();
    const viewer = page.locator('[data-route="imageViewer"]');
    await viewer.getByText('Áttekintés').waitFor();
    await expect
      .poll(() => viewer.getByTestId('viewer-page').evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`))
      .toBe(b);
    await viewer.getByTestId('back-button').tap();
    await page.locator('[data-route="scan"]').waitFor();
    expect(await tileSizes()).toEqual([b, a]);

    await page.getByRole('button', { name: 'Befejezés és feltöltés' }).tap();
    await expect.poll(() => call('results'), { timeout: 60_000 }).toHaveLength(1);
    const [path] = await call('results');
    const fileName = path!.split('/').pop()!;
    expect(fileName).toMatch(/^scanned_document_\d{13}\.pdf$/);
    expect((await call('snackbars')).map((s) => s.message)).toContain('Sikeres feltöltés!');

    const upload = await uploadNamed(own.portal.url, fileName);
    expect(upload).toBeDefined();
    expect(await uploadedPageSizes(own.portal.url, upload!)).toEqual([b, a]);
    expect(errors).toEqual([]);
  });

  it('single-page mode opened long after the tap: the refused camera falls back, the gallery opens from the tap it asks for, and the page goes up by itself', async () => {
    await call('open', { singlePage: true, withCostAttrs: false }, { withoutTap: true });
    await page.getByText('Oldal feldolgozása...').waitFor();
    const dialog = page.getByRole('dialog', { name: 'Galéria megnyitása' });
    await dialog.waitFor();
    const shown = (await call('snackbars')).map((b) => b.message);
    expect(shown[shown.length - 1]).toMatch(/^Kamera nem elérhető, galéria megnyitása\.\.\. Hiba: /);
    const gallery = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Galéria' }).tap();
    const c = await gallery;
    expect(await c.element().evaluate((e) => (e as HTMLInputElement).getAttribute('capture'))).toBeNull();
    await c.setFiles(FIRST);
    await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Feldolgozás' }).tap();
    await expect.poll(() => call('results'), { timeout: 60_000 }).toHaveLength(2);
    expect((await call('results'))[1]).toMatch(/\/scanned_document_\d{13}\.pdf$/);
    expect((await call('snackbars')).map((b) => b.message).filter((m) => m === 'Sikeres feltöltés!')).toHaveLength(2);
    expect(await call('routes')).toEqual(['test-home']);
    expect(errors).toEqual([]);
  });

  // Last in the file: what every test before it showed.
  it('showed no English word in any snack bar or dialog', () => {
    expect(shown.length).toBeGreaterThan(0);
    expect(englishTexts(shown)).toEqual([]);
  });
});
