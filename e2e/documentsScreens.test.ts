// The road of a stored voucher on a phone and on a tablet: sign in, the company selector, the home
// page with its preview, the viewer swiped to the next page, and sharing where the browser has no
// share sheet for files (a download of the file under its own name).
import { afterAll, beforeAll, describe } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PHONE, TABLET, collectErrors, deviceContext, type AppServer, type DeviceProfile } from './harness';
import { afterThisTest, connectBrowser, expect, it, sharedApp } from './suite';
import { pinchOut } from './touch';
import { seedUsers } from '../scripts/serviceControl';
import { makeSamplePdf } from '../test/fixtures/platform/samplePdfs';
import { A4_HEIGHT, A4_WIDTH } from '../src/documents/pdfLayout';
import { fitScale, renderedSize } from '../src/platform/pdfRenderer';
import { previewBox } from '../src/screens/home/previews';

const demo = seedUsers()[0];
const TAXNUM = '12345678-2-42';
const DOC = 'scanned_document_1734620000000.pdf';
let app: AppServer;
let browser: Browser;
let sample: Uint8Array;

beforeAll(async () => {
  app = sharedApp();
  browser = await connectBrowser();
  sample = await makeSamplePdf();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A fresh device of the test's own on the login screen, once it has read the (empty) remembered login. */
async function loginScreen(device: DeviceProfile): Promise<{ page: Page; errors: string[] }> {
  const context = await deviceContext(browser, device);
  afterThisTest(() => context.close());
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(app.url);
  await page.locator('[data-route="login"] [data-login-state="idle"]').waitFor({ state: 'visible' });
  return { page, errors };
}

/** Puts a document into the company's folder of the device, as an earlier scan would have. */
async function storeDocument(page: Page, taxnum: string, name: string, bytes: Uint8Array): Promise<void> {
  await page.evaluate(
    async ([taxnum, name, b64]) => {
      const bin = atob(b64);
      const data = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      let dir = await navigator.storage.getDirectory();
      for (const part of ['documents', 'docs', taxnum]) dir = await dir.getDirectoryHandle(part, { create: true });
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    },
    [taxnum, name, Buffer.from(bytes).toString('base64')] as const,
  );
}

/** A finger swiping across the element from right to left, in 16 ms steps. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  const from = Math.round(box.x + box.width * 0.8);
  const distance = Math.round(box.width * 0.6);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - (distance * i) / 12, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const visibleRoute = (page: Page) =>
  page
    .locator('[data-route]')
    .evaluateAll((els) =>
      els
        .filter((e) => (e as HTMLElement).style.display !== 'none' && getComputedStyle(e).display !== 'none')
        .map((e) => e.getAttribute('data-route')),
    );

// Each test has a device of its own: all four run side by side.
describe.concurrent('documents screens', () => {
  describe.each([PHONE, TABLET])('documents screens on a $name', (device: DeviceProfile) => {
    it('sign in → company → home page → viewer swipe → share falls back to a download', async () => {
      const { page, errors } = await loginScreen(device);
      await storeDocument(page, TAXNUM, DOC, sample);

      await page.getByTestId('email').fill(demo.email);
      await page.getByTestId('password').fill(demo.password);
      await page.getByTestId('login-button').tap();
      await page.locator('[data-route="selector"]').waitFor({ state: 'visible' });
      await page.getByTestId('tile-documents').tap();

      // The company selector: the demo user's nine accounting companies, sorted by code units.
      const list = page.locator('[data-route="companySelector"] [data-testid="company-list"]');
      await list.locator('[data-testid="company-card"]').first().waitFor({ state: 'visible' });
      const names = await list.locator('[data-testid="company-card"]').allInnerTexts();
      expect(names.map((n) => n.trim())).toEqual([
        'Bárány és Fia Bt.',
        'Kovács & Társai Kereskedelmi és Szolgáltató Korlátolt Felelősségű Társaság',
        'Zeta Kft.',
        'Zöld Út Egyesület',
        'alfa Bt.',
        'Árpád Zrt.',
        'Éden Kertészet Kft.',
        'Óvári Kft.',
        'Ödön és Társa Kft.',
      ]);
      await page.getByTestId('company-search').fill('ÓVÁRI');
      await expect.poll(() => list.getAttribute('data-count')).toBe('1');
      await list.getByText('Óvári Kft.').tap();

      // The home page: one tile with its preview and badge, the columns of the device's width.
      const home = page.locator('[data-route="home"]');
      await home.waitFor({ state: 'visible' });
      expect(await home.getByTestId('documents').getAttribute('data-columns')).toBe(device.width < 600 ? '2' : '3');
      expect(await home.getByTestId('home-title').textContent()).toBe('Dokumentumok - Óvári Kft.');
      const tile = home.getByTestId('document-tile');
      await expect.poll(() => tile.getAttribute('data-preview'), { timeout: 20_000 }).toBe('ready');
      await home.getByTestId('tile-preview').evaluate((img: HTMLImageElement) => img.decode());
      // The first page fitted into 300 logical pixels by 1.414 times that, in device pixels.
      const box = previewBox(device.deviceScaleFactor);
      const first = { width: A4_WIDTH, height: A4_HEIGHT };
      expect(
        await home
          .getByTestId('tile-preview')
          .evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight })),
      ).toEqual(renderedSize(first, fitScale(first, box.maxWidth, box.maxHeight)));
      expect(await tile.getByTestId('upload-badge').textContent()).toBe('Nincs feltöltve');
      const tileBox = (await tile.boundingBox())!;
      expect(tileBox.height / tileBox.width).toBeCloseTo(1.414, 2);

      // The viewer: the first page drawn, a swipe to the second, an arrow to the third.
      await tile.tap({ position: { x: tileBox.width / 2, y: tileBox.height * 0.7 } });
      const viewer = page.locator('[data-route="documentViewer"]');
      await viewer.waitFor({ state: 'visible' });
      await viewer.locator('[data-testid="page-slot"][data-page="1"][data-state="page"]').waitFor({ timeout: 20_000 });
      expect(await viewer.getByTestId('page-label').textContent()).toBe('Oldal: 1 / 3');
      expect(await viewer.getByTestId('page-previous').isDisabled()).toBe(true);
      const canvas = viewer.locator('[data-page="1"] [data-testid="page-canvas"]');
      expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([595, 841]);
      await swipeLeft(page, '[data-route="documentViewer"] [data-testid="page-view"]');
      await expect.poll(() => viewer.getByTestId('page-label').textContent()).toBe('Oldal: 2 / 3');
      await viewer.locator('[data-testid="page-slot"][data-page="2"][data-state="page"]').waitFor();
      // Zoomed in, a drag pans the page instead of turning it.
      await pinchOut(page, '[data-route="documentViewer"] [data-page="2"]');
      const transform = () =>
        viewer.locator('[data-page="2"] .react-transform-component').evaluate((el) => {
          const m = new DOMMatrix(getComputedStyle(el).transform);
          return { scale: m.a, x: m.e };
        });
      await expect.poll(async () => (await transform()).scale).toBeGreaterThan(1.2);
      const zoomed = await transform();
      await swipeLeft(page, '[data-route="documentViewer"] [data-page="2"]');
      await page.waitForTimeout(400);
      expect(await viewer.getByTestId('page-label').textContent()).toBe('Oldal: 2 / 3');
      expect((await transform()).x).toBeLessThan(zoomed.x - 50);
      await viewer.getByTestId('page-next').tap();
      await expect.poll(() => viewer.getByTestId('page-label').textContent()).toBe('Oldal: 3 / 3');
      expect(await viewer.getByTestId('page-next').isDisabled()).toBe(true);
      // The page view rests on the third page.
      const pageView = viewer.getByTestId('page-view');
      await expect.poll(() => pageView.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(2);

      // No share sheet for files here: the file is downloaded under its own name.
      const [download] = await Promise.all([page.waitForEvent('download'), viewer.getByTestId('viewer-share').tap()]);
      expect(download.suggestedFilename()).toBe(DOC);
      const saved = await download.createReadStream();
      const chunks: Buffer[] = [];
      for await (const c of saved) chunks.push(c as Buffer);
      expect(Buffer.concat(chunks).equals(Buffer.from(sample))).toBe(true);

      // Back to the home page, which lists the document again.
      await page.goBack();
      await home.waitFor({ state: 'visible' });
      expect(await visibleRoute(page)).toEqual(['home']);
      await expect.poll(() => home.getByTestId('document-tile').count()).toBe(1);
      expect(errors).toEqual([]);
    });
  });

  /** Signs the demo user in and opens the home page of the company named `company`. */
  async function openHome(page: Page, company: string): Promise<void> {
    await page.getByTestId('email').fill(demo.email);
    await page.getByTestId('password').fill(demo.password);
    await page.getByTestId('login-button').tap();
    await page.getByTestId('tile-documents').tap();
    await page.locator('[data-route="companySelector"]').getByText(company, { exact: true }).tap();
    await page.locator('[data-route="home"]').waitFor({ state: 'visible' });
  }

  describe('home page on a phone', () => {
    it('a long title is scaled down to fit; badges; the delete dialog; the instruction once the last is gone', async () => {
      const { page, errors } = await loginScreen(PHONE);
      const kovacs = '89012345-2-42';
      await storeDocument(page, kovacs, 'scanned_document_1734620000000.pdf', sample);
      await storeDocument(page, kovacs, 'scanned_document_1734620000001.uploaded.pdf', sample);
      await openHome(page, 'Kovács & Társai Kereskedelmi és Szolgáltató Korlátolt Felelősségű Társaság');
      const home = page.locator('[data-route="home"]');

      const title = home.getByTestId('home-title');
      expect(Number(await title.getAttribute('data-scale'))).toBeLessThan(1);
      const shown = (await title.boundingBox())!;
      const bar = (await home.locator('header').boundingBox())!;
      expect(shown.x + shown.width).toBeLessThanOrEqual(bar.x + bar.width);

      const tiles = home.getByTestId('document-tile');
      await expect.poll(() => tiles.count()).toBe(2);
      expect(await tiles.getByTestId('upload-badge').allTextContents()).toEqual(['Feltöltve', 'Nincs feltöltve']);
      const [left, right] = [(await tiles.nth(0).boundingBox())!, (await tiles.nth(1).boundingBox())!];
      // Two columns, 8 pixels apart and from the edges.
      expect([Math.round(left.x), Math.round(right.x - left.x - left.width), Math.round(PHONE.width - right.x - right.width)]).toEqual([
        8, 8, 8,
      ]);

      await tiles.nth(0).getByTestId('tile-delete').tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Dokumentum törlése').waitFor();
      await dialog.getByRole('button', { name: 'Mégsem' }).tap();
      await dialog.waitFor({ state: 'detached' });
      expect(await tiles.count()).toBe(2);
      for (let i = 0; i < 2; i++) {
        await tiles.first().getByTestId('tile-delete').tap();
        await page.getByRole('dialog').getByRole('button', { name: 'Igen' }).tap();
        await expect.poll(() => tiles.count()).toBe(1 - i);
      }
      await home.getByTestId('instruction').waitFor();
      expect(await home.getByTestId('instruction').textContent()).toBe(
        'Kérjük, válassza ki, hogy a szkennelni kívánt dokumentum egyoldalas, vagy több oldalas bizonylat, és nyomja meg a megfelelő gombot!',
      );
      expect(errors).toEqual([]);
    });

    it('the cost attributes dialog: its rows and labels as written, a pick shows, the back dismisses it', async () => {
      const { page, errors } = await loginScreen(PHONE);
      await openHome(page, 'Óvári Kft.');
      await page.getByTestId('scan-single').tap();
      const dialog = page.getByRole('dialog', { name: 'Információ szükséges' });
      await dialog.waitFor();
      const rows = dialog.getByTestId('cost-row');
      expect(await rows.evaluateAll((els) => els.map((e) => e.firstElementChild?.textContent))).toEqual([
        'Költséghely ',
        'Költségviselő ',
        'Költségnem ',
        'Eszköz ',
      ]);
      const centre = rows.first().getByRole('combobox');
      expect(await centre.textContent()).toBe('Központ');
      await centre.tap();
      await page.getByRole('option', { name: 'Értékesítés és ügyfélszolgálat, észak-dunántúli régió' }).tap();
      await expect.poll(() => centre.textContent()).toBe('Értékesítés és ügyfélszolgálat, észak-dunántúli régió');
      // The long name stays on one line, cut off inside the dialog, which keeps 16 pixels from the sides.
      expect(await centre.evaluate((el) => [getComputedStyle(el).whiteSpace, getComputedStyle(el).textOverflow])).toEqual([
        'nowrap',
        'ellipsis',
      ]);
      const box = (await dialog.boundingBox())!;
      expect([Math.round(box.x), Math.round(PHONE.width - box.x - box.width)]).toEqual([16, 16]);
      const shown = (await centre.boundingBox())!;
      expect(shown.x + shown.width).toBeLessThan(box.x + box.width);
      expect(shown.height).toBeLessThan(40);
      // The drop-downs fill the right two thirds of their rows, one under the other.
      const lefts = await rows
        .getByRole('combobox')
        .evaluateAll((els) => els.map((e) => Math.round(e.closest('.MuiInputBase-root')!.getBoundingClientRect().left)));
      expect(new Set(lefts).size).toBe(1);
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      expect(await visibleRoute(page)).toEqual(['home']);
      expect(errors).toEqual([]);
    });
  });
});
