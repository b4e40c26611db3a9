// The viewer's pages on a display of three device pixels to the logical pixel: with "Éles oldalak
// a nézegetőben" off, one pixel per PDF point however far the page is zoomed; with it on, as many
// pixels as the page covers on the display, drawn again for the zoom a pinch rests at, within the
// canvas budget, and the page next to it only for its fitted size.
import { describe } from 'vitest';
import type { Locator } from 'playwright-core';
import { PHONE, collectErrors, deviceContext, type DeviceProfile } from './harness';
import { afterThisTest, appAndBrowser, expect, it } from './suite';
import { pinchOut } from './touch';
import { makeSamplePdf } from '../test/fixtures/platform/samplePdfs';
import { CANVAS_BUDGET } from '../src/platform/pdfRenderer';
import type { ViewerPageApi } from './pages/viewer.page';

const held = appAndBrowser();
const DENSE: DeviceProfile = { ...PHONE, name: 'phone at 3×', deviceScaleFactor: 3 };

/**
 * The canvas's pixels, its laid-out size (before the zoom's transform), the zoom of its slot, and
 * whether the first page's drawing is on it.
 */
function measure(slot: Locator) {
  return slot.evaluate((el) => {
    const c = el.querySelector<HTMLCanvasElement>('[data-testid="page-canvas"]')!;
    const style = getComputedStyle(c);
    const zoom = new DOMMatrix(getComputedStyle(el.querySelector('.react-transform-component')!).transform).a;
    // The sample's first page: a black box in its top left corner, white far from it.
    const g = c.getContext('2d')!;
    const at = (x: number, y: number) => g.getImageData(Math.floor(c.width * x), Math.floor(c.height * y), 1, 1).data[0];
    const drawn = at(0.1, 0.05) < 64 && at(0.9, 0.9) > 192;
    return { width: c.width, height: c.height, cssWidth: parseFloat(style.width), cssHeight: parseFloat(style.height), zoom, drawn };
  });
}

/** The sample document open in the viewer on a fresh 3× phone, its first two pages drawn. */
async function openViewer(sharp: boolean) {
  const context = await deviceContext(held.browser, DENSE);
  afterThisTest(() => context.close());
  if (sharp) await context.addInitScript(() => localStorage.setItem('voucher.deviceSettings', '{"sharpViewer":true}'));
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(`${held.app.url}e2e/pages/viewer.html`);
  await page.waitForFunction(() => document.title === 'viewer ready', undefined, { timeout: 60_000 });
  const pdf = Buffer.from(await makeSamplePdf()).toString('base64');
  await page.evaluate((b64) => (window as unknown as { __viewer: ViewerPageApi }).__viewer.openDocument(b64), pdf);
  const viewer = page.locator('[data-route="documentViewer"]');
  await viewer.locator('[data-page="1"][data-state="page"]').waitFor({ timeout: 20_000 });
  await viewer.locator('[data-page="2"][data-state="page"]').waitFor({ timeout: 20_000 });
  return {
    page,
    errors,
    first: viewer.locator('[data-testid="page-slot"][data-page="1"]'),
    second: viewer.locator('[data-testid="page-slot"][data-page="2"]'),
  };
}

const density = (m: { width: number; cssWidth: number }) => m.width / m.cssWidth;

describe.concurrent('the viewer on a 3× display', () => {
  it('with the switch off: one pixel per point, also zoomed in', async () => {
    const { page, errors, first } = await openViewer(false);
    expect(await measure(first)).toMatchObject({ width: 595, height: 841, drawn: true });
    await pinchOut(page, first, { from: 20, to: 180, steps: 12 });
    await expect.poll(async () => (await measure(first)).zoom).toBeGreaterThan(1.5);
    // Longer than a pinch takes to count as come to rest: nothing is drawn again.
    await page.waitForTimeout(1000);
    expect(await measure(first)).toMatchObject({ width: 595, height: 841, drawn: true });
    expect(errors).toEqual([]);
  });

  it('with the switch on: the display density, drawn again for the zoom up to the budget', async () => {
    const { page, errors, first, second } = await openViewer(true);
    // Fitted: three device pixels for each logical one, on both sides.
    const fitted = await measure(first);
    expect(density(fitted)).toBeCloseTo(3, 1);
    expect(fitted.height / fitted.cssHeight).toBeCloseTo(3, 1);
    expect(fitted.drawn).toBe(true);
    expect(density(await measure(second))).toBeCloseTo(3, 1);

    // Zoomed in: drawn again for the zoom it rests at, in the same place.
    await pinchOut(page, first, { from: 40, to: 70, steps: 12 });
    await expect.poll(async () => (await measure(first)).zoom).toBeGreaterThan(1.3);
    await expect
      .poll(async () => {
        const m = await measure(first);
        return density(m) / (3 * m.zoom);
      })
      .toBeCloseTo(1, 1);
    const zoomed = await measure(first);
    expect([zoomed.cssWidth, zoomed.cssHeight, zoomed.drawn]).toEqual([fitted.cssWidth, fitted.cssHeight, true]);
    // Below the budget: 3 × 1.75 × the fitted 582 logical pixels is some 3,060 pixels high.
    expect(zoomed.zoom).toBeLessThan(2.2);

    // At four times the size an A4 page would need 6,900 pixels: the budget's side holds it.
    await pinchOut(page, first, { from: 20, to: 200, steps: 12 });
    await expect.poll(async () => (await measure(first)).zoom).toBeCloseTo(4, 1);
    await expect.poll(async () => (await measure(first)).height).toBe(CANVAS_BUDGET.maxSide);
    const most = await measure(first);
    expect(most.width * most.height).toBeLessThanOrEqual(CANVAS_BUDGET.maxPixels);
    expect([most.cssWidth, most.cssHeight, most.drawn]).toEqual([fitted.cssWidth, fitted.cssHeight, true]);
    // The page beside it stays drawn for its fitted size only.
    expect(density(await measure(second))).toBeCloseTo(3, 1);
    expect(errors).toEqual([]);
  });
});
