// The page tools on a phone, in Chromium, over the real imaging worker: a colour page and a black
// and white one, the loupe following a touch drag of a corner, then in "Áttekintés" a page turned
// twice, cut again and retaken, another turned once; the uploaded PDF has the pages in their order
// and sizes, the colour page with more than black and white pixels.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import jpeg from 'jpeg-js';
import { seedUsers } from '../scripts/serviceControl';
import { pageTileSizes, scanPageCall, type ScanPageApi } from './harness';
import { englishTexts } from './screenTexts';
import { ownPortal, scanTestPhone, uploadNamed, uploadedPdf } from './suite';
import { photoOrScene, type TestPhoto } from './testPhotos';
import { centre } from './touch';

const demo = seedUsers()[0];
const own = ownPortal();

let browser: Browser;
let page: Page;
let cdp: CDPSession;
let errors: string[];
let shown: string[];
let sheet: TestPhoto;
let receipt: TestPhoto;

const call = <K extends keyof ScanPageApi>(name: K, ...args: Parameters<ScanPageApi[K]>) => scanPageCall(page, name, ...args);

const editor = () => page.locator('[data-testid="image-editor"][data-editor-state="editing"]');
const viewer = () => page.locator('[data-route="imageViewer"]');
const tileSizes = () => pageTileSizes(page);
const viewerSize = () =>
  viewer()
    .getByTestId('viewer-page')
    .evaluate((img: HTMLImageElement) => `${img.naturalWidth}x${img.naturalHeight}`);
const swapped = (size: string) => size.split('x').reverse().join('x');
const pressed = (mode: string) => page.getByTestId(`colour-${mode}`).getAttribute('aria-pressed');

/** The photograph to the camera's chooser that `open` brings up; the editor opens on it. */
async function camera(open: () => Promise<void>, photo: TestPhoto): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  const c = await chooser;
  expect(await c.element().evaluate((e) => (e as HTMLInputElement).getAttribute('capture'))).toBe('environment');
  await c.setFiles(photo);
  await editor().waitFor({ timeout: 30_000 });
}

async function process(): Promise<void> {
  await page.getByRole('button', { name: 'Feldolgozás' }).tap();
  await page.getByTestId('image-editor').waitFor({ state: 'detached', timeout: 30_000 });
}

const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });

beforeAll(async () => {
  [sheet, receipt] = await Promise.all([photoOrScene('tax.jpeg', 'a4-wood'), photoOrScene('receipt.jpg', 'receipt-dark')]);
  let context: BrowserContext;
  ({ browser, context, page, errors, shown } = await scanTestPhone(own));
  cdp = await context.newCDPSession(page);
});

afterAll(async () => {
  await browser?.close();
});

describe('page tools on a phone', () => {
  it('a colour page, a loupe under the finger, a page turned twice, cut again and retaken: the PDF follows', async () => {
    await call('signIn', demo.email, demo.password);
    await call('switches', { pageTools: true });
    await call('open', { singlePage: false, withCostAttrs: false });

    // First page in colour; the loupe follows the dragged corner without a long task.
    await camera(() => page.getByRole('button', { name: 'Új oldal' }).tap(), sheet);
    expect(await page.getByTestId('colour-mode').innerText()).toMatch(/Fekete-fehér\s*Szürke\s*Színes/);
    expect(await pressed('bw')).toBe('true');
    await page.getByTestId('colour-colour').tap();
    expect(await pressed('colour')).toBe('true');
    const grip = await centre(page, '[data-testid="corner-0"]');
    const area = (await page.getByTestId('editing-area').boundingBox())!;
    // Every handle lies wholly on the screen, clear of the sides.
    for (const k of [0, 1, 2, 3]) {
      const h = await centre(page, `[data-testid="corner-${k}"]`);
      expect(h.x - area.x).toBeGreaterThanOrEqual(24);
      expect(area.x + area.width - h.x).toBeGreaterThanOrEqual(24);
    }
    await call('resetLongTasks');
    await touch('touchStart', grip);
    const loupe = page.getByTestId('loupe');
    const loupeAt = () => loupe.evaluate((e) => [Number(e.dataset.x), Number(e.dataset.y)]);
    let halfway: number[] = [];
    // Up and to the right, into the picture: the handle may start on the picture's own corner
    // (a flat scan), and the loupe stays whole on the screen near the side until the finger has
    // moved in by its radius.
    for (let i = 1; i <= 20; i++) {
      await touch('touchMove', { x: grip.x + i * 4, y: grip.y - i * 3 });
      await page.waitForTimeout(16);
      if (i === 10) halfway = await loupeAt();
    }
    await loupe.waitFor();
    // It went along with the finger: forty more pixels to the right since halfway.
    expect((await loupeAt())[0] - halfway[0]).toBeCloseTo(40, 0);
    const corner = await page.getByTestId('corner-0').evaluate((e) => [Number(e.dataset.x), Number(e.dataset.y)]);
    const at = await loupe.evaluate((e) => [Number(e.dataset.x), Number(e.dataset.y)]);
    // Above the finger, or beside it near the top: never under it.
    expect(Math.hypot(at[0] - corner[0], at[1] - corner[1])).toBeGreaterThanOrEqual(60);
    await touch('touchEnd');
    await loupe.waitFor({ state: 'detached' });
    expect((await call('longTasks')).count).toBe(0);
    await process();

    // The second page: the colour choice is remembered; this one goes black and white.
    await camera(() => page.getByRole('button', { name: 'Új oldal' }).tap(), receipt);
    expect(await pressed('colour')).toBe('true');
    await page.getByTestId('colour-bw').tap();
    await process();
    await expect.poll(() => page.getByTestId('page-label').allTextContents(), { timeout: 30_000 }).toEqual(['1/2', '2/2']);
    const [a, b] = await tileSizes();

    // "Áttekintés" of the first page: turned twice, it lies as high as before.
    await page.locator('[data-testid="page-tile"][data-index="0"]').tap();
    await viewer().getByText('Áttekintés').waitFor();
    const tools = viewer().getByTestId('page-tools');
    for (const label of ['Forgatás balra', 'Forgatás jobbra', 'Sarkok szerkesztése', 'Újrafotózás']) await tools.getByText(label).waitFor();
    await tools.getByText('Forgatás jobbra').tap();
    await expect.poll(viewerSize, { timeout: 30_000 }).toBe(swapped(a!));
    await tools.getByText('Forgatás jobbra').tap();
    await expect.poll(viewerSize, { timeout: 30_000 }).toBe(a);

    // Cut again: the editor opens at the corners that made the page, in its colour mode.
    await tools.getByText('Sarkok szerkesztése').tap();
    await editor().waitFor({ timeout: 30_000 });
    expect(await pressed('colour')).toBe('true');
    await process();
    await expect.poll(viewerSize, { timeout: 30_000 }).toBe(a);

    // Retaken with the receipt's photograph, in colour: it takes the first place.
    await camera(() => tools.getByText('Újrafotózás').tap(), receipt);
    await page.getByTestId('colour-colour').tap();
    await process();
    await expect.poll(viewerSize, { timeout: 30_000 }).toBe(b);
    await viewer().getByTestId('back-button').tap();
    await expect.poll(tileSizes).toEqual([b, b]);

    // The second page turned once to the left.
    await page.locator('[data-testid="page-tile"][data-index="1"]').tap();
    await viewer().getByTestId('page-tools').getByText('Forgatás balra').tap();
    await expect.poll(viewerSize, { timeout: 30_000 }).toBe(swapped(b!));
    await viewer().getByTestId('back-button').tap();
    await expect.poll(tileSizes).toEqual([b, swapped(b!)]);
    expect(await page.getByTestId('page-label').allTextContents()).toEqual(['1/2', '2/2']);

    await page.getByRole('button', { name: 'Befejezés és feltöltés' }).tap();
    await expect.poll(() => call('results'), { timeout: 60_000 }).toHaveLength(1);
    const fileName = (await call('results'))[0]!.split('/').pop()!;
    const upload = (await uploadNamed(own.portal.url, fileName))!;
    const report = await uploadedPdf(own.portal.url, upload);
    const images = report.pages.map((p) => p.images[0]);
    expect(images.map((i) => `${i.pixelWidth}x${i.pixelHeight}`)).toEqual([b, swapped(b!)]);
    expect(images.map((i) => [i.filter, i.colorSpace])).toEqual([
      ['DCTDecode', 'DeviceRGB'],
      ['DCTDecode', 'DeviceRGB'],
    ]);
    // The A4 page is laid out for the turned image: it is placed as wide as it is high there.
    const placed = images[1];
    expect(placed.width / placed.height).toBeCloseTo(placed.pixelWidth! / placed.pixelHeight!, 2);
    const colour = jpeg.decode(images[0].jpeg, { useTArray: true });
    const values = new Set<number>();
    for (let i = 0; i < colour.data.length; i += 4) values.add(colour.data[i]);
    expect([...values].some((v) => v > 40 && v < 215)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('showed no English word in any snack bar or dialog', () => {
    expect(shown.length).toBeGreaterThan(0);
    expect(englishTexts(shown)).toEqual([]);
  });
});
