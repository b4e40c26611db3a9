// A scan cut off in the middle, in the real app against the test run's emulator and the file's own
// portal: two pages made and reordered, then the tab is reloaded, or its renderer crashes and the
// user opens the app again in a new tab. Back on the company's home page the app asks to go on;
// "Folytatás" brings back the pages in their order, and the upload carries them in that order
// with the cost item chosen before the interruption.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe } from 'vitest';
import { seedUsers } from '../scripts/serviceControl';
import {
  PHONE,
  collectErrors,
  deviceContext,
  dragFirstPageOntoSecond,
  openCompany,
  pageTileSizes,
  screens,
  signIn,
  takePhoto,
} from './harness';
import { afterThisTest, appAndBrowser, expect, it, ownPortal, uploadOf, uploadedPageSizes } from './suite';
import { photoOrScene, type TestPhoto } from './testPhotos';

const demo = seedUsers()[0];
const own = ownPortal();
const OVARI = { name: 'Óvári Kft.', taxnum: '12345678-2-42' };

let sheet: TestPhoto;
let receipt: TestPhoto;
beforeAll(async () => {
  [sheet, receipt] = await Promise.all([
    photoOrScene('math_cheat_sheet.JPG', 'a4-dark-steep'),
    photoOrScene('receipt.jpg', 'receipt-dark'),
  ]);
});

const shared = appAndBrowser();

/** From the app's first screen (signing in unless the remembered login does) to the company's home page. */
async function toHome(page: Page): Promise<void> {
  await page.goto(shared.app.url);
  const first = page.locator('[data-route="selector"], [data-route="login"] [data-login-state="idle"]').filter({ visible: true });
  await first.first().waitFor({ timeout: 30_000 });
  if (!(await screens(page).selector.isVisible())) await signIn(page, demo);
  await openCompany(page, OVARI.name);
}

/** "Új oldal", the photograph, "Feldolgozás": the grid then has `count` pages. */
async function addPage(page: Page, p: TestPhoto, count: number): Promise<void> {
  await takePhoto(page, p);
  await page.getByRole('button', { name: 'Feldolgozás' }).tap();
  await page.locator('[data-testid="image-editor"]').waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => page.getByTestId('page-thumbnail').count(), { timeout: 30_000 }).toBe(count);
}

/**
 * On the home page: a multi-page scan with "Győri telephely" as cost centre, two pages, the first
 * dragged onto the second. Answers the page sizes in the grid's order.
 */
async function twoPagesReordered(page: Page): Promise<(string | null)[]> {
  await screens(page).home.getByRole('button', { name: 'Több oldalas bizonylat' }).tap();
  const dialog = page.getByRole('dialog', { name: 'Információ szükséges' });
  const select = dialog.getByRole('combobox', { name: 'Költséghely' });
  await select.tap();
  await page.getByRole('option', { name: 'Győri telephely', exact: true }).tap();
  await dialog.getByRole('button', { name: 'Rendben' }).tap();
  await screens(page).scan.waitFor();
  await addPage(page, sheet, 1);
  await addPage(page, receipt, 2);
  const [a, b] = await pageTileSizes(page);
  expect(a).not.toBe(b);
  await dragFirstPageOntoSecond(page);
  await expect.poll(() => pageTileSizes(page)).toEqual([b, a]);
  // The tab is cut off once the device holds the list as the screen shows it.
  await page.locator('[data-testid="page-grid"][data-kept="true"]').waitFor({ timeout: 30_000 });
  return [b, a];
}

/** What the portal stored of the upload of the home page's newest document: the cost items and the page sizes. */
async function newestUpload(page: Page): Promise<{ cost: Record<string, string>; pages: string[] }> {
  const tile = screens(page).home.getByTestId('document-tile').first();
  await tile.waitFor();
  const upload = (await uploadOf(own.portal.url, (await tile.getAttribute('data-path'))!))!;
  return { cost: upload.cost, pages: await uploadedPageSizes(own.portal.url, upload) };
}

/** A phone of its own for one test, with nothing on it. */
async function freshPhone(): Promise<BrowserContext> {
  const context = await deviceContext(shared.browser, PHONE);
  afterThisTest(() => context.close());
  await own.route(context);
  return context;
}

/** How the tab goes away: each answers the page on which the user goes on. */
const interruptions: [string, (context: BrowserContext, page: Page) => Promise<Page>][] = [
  [
    'the tab is reloaded',
    async (_context, page) => {
      await page.reload();
      return page;
    },
  ],
  [
    "the tab's renderer crashes (Page.crash) and the app is opened in a new tab",
    async (context, page) => {
      const cdp = await context.newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      void cdp.send('Page.crash').catch(() => {});
      await crashed;
      return context.newPage();
    },
  ],
];

describe.concurrent('a scan cut off', () => {
  for (const [how, interrupt] of interruptions) {
    it(`${how}: the home page asks, "Folytatás" brings the pages back in order, and they reach the portal so`, async () => {
      const context = await freshPhone();
      const page = await context.newPage();
      await toHome(page);
      const order = await twoPagesReordered(page);

      const next = await interrupt(context, page);
      const errors = collectErrors(next);
      await toHome(next);
      const dialog = next.getByRole('dialog', { name: 'Megkezdett szkennelés' });
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.locator('.MuiDialogContent-root').innerText()).toBe('Folytatja a megkezdett szkennelést? (2 oldal)');
      await dialog.getByRole('button', { name: 'Folytatás' }).tap();
      await screens(next).scan.waitFor();
      await expect.poll(() => pageTileSizes(next), { timeout: 30_000 }).toEqual(order);

      await screens(next).scan.getByRole('button', { name: 'Befejezés és feltöltés' }).tap();
      await next.getByTestId('snackbar').filter({ hasText: 'Sikeres feltöltés!' }).waitFor({ timeout: 60_000 });
      await screens(next).scan.waitFor({ state: 'detached', timeout: 30_000 });
      expect(await newestUpload(next)).toEqual({ cost: expect.objectContaining({ CvCostCenter: 'KH-200' }), pages: order });
      expect(errors.filter((e) => !/ERR_FILE_NOT_FOUND/.test(e))).toEqual([]);
    });
  }
});
