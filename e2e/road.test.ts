// The road of one voucher through the real app (index.html and its start-up), on a phone and on a
// tablet, against the test run's auth emulator and stand-in portal: sign in, the module and
// company selectors, the cost attributes dialog, a multi-page scan with a dragged corner and a
// reorder, the upload, and the tile on the home page; a single-page scan; offline mode and the
// later upload from the viewer; sharing and deleting there. Each step checks what the user sees
// and what the portal received.
//
// With SCREENSHOTS=<folder> (relative to the checkout) the phone road also saves the README's
// screenshots there (`npm run screenshots`); without it nothing is saved.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { ROOT, seedUsers } from '../scripts/serviceControl';
import {
  PHONE,
  PHOTOS_DIR,
  TABLET,
  collectErrors,
  deviceContext,
  downloadedBytes,
  dragFirstPageOntoSecond,
  fileName,
  homeTiles,
  openCompany,
  pageTileSizes,
  screens,
  signIn,
  takePhoto,
  type AppServer,
} from './harness';
import { collectScreenTexts, englishTexts } from './screenTexts';
import { inspectPdf } from '../test/fixtures/documents/inspectPdf';
import {
  afterThisTest,
  connectBrowser,
  expect,
  it,
  ownPortal,
  pageImageSizes,
  sharedApp,
  uploadOf,
  uploadedPageSizes,
  type PortalUpload,
} from './suite';
import { centre, touchDrag } from './touch';
import type { TestPhoto } from './testPhotos';

const demo = seedUsers()[0];
/** The file's own portal: what it reads of the uploads is only what its own tests sent. */
const own = ownPortal();
/** Óvári Kft. uses all four cost lists, several items each. */
const OVARI = { name: 'Óvári Kft.', taxnum: '12345678-2-42' };
/** Árpád Zrt. uses assets only. */
const ARPAD = { name: 'Árpád Zrt.', taxnum: '23456789-2-13' };
const UPLOAD_TYPE = 'document_upload_module_accounting';
const SHOTS = process.env.SCREENSHOTS ? resolve(ROOT, process.env.SCREENSHOTS) : undefined;

/** Two photographs whose pages differ in size, so that their order in a PDF shows. */
let photos: { first: TestPhoto; second: TestPhoto };

/**
 * The real photographs where they are (a sheet of notes and a receipt, both found by the fixed
 * detector); otherwise synthetic ones of a sheet and a receipt on a dark table.
 */
async function loadPhotos(): Promise<typeof photos> {
  const [first, second] = ['math_cheat_sheet.JPG', 'receipt.jpg'];
  if (existsSync(join(PHOTOS_DIR, first)) && existsSync(join(PHOTOS_DIR, second))) {
    const photo = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: readFileSync(join(PHOTOS_DIR, name)) });
    return { first: photo(first), second: photo(second) };
  }
  console.log(
    `The road tests use synthetic photographs: the real ones are not in ${PHOTOS_DIR} (set PHOTOS_DIR)${SHOTS ? '; so do the screenshots' : ''}`,
  );
  const { loadOpenCv } = await import('../src/imaging/worker/opencvLoader');
  const { SCENES, bgrToPng, renderScene } = await import('../scripts/makeDetectionFixtures');
  await loadOpenCv();
  const photo = (scene: string) => {
    const image = renderScene(
      SCENES.find((s) => s.name === scene)!,
      1600,
    ).image;
    return { name: `${scene}.png`, mimeType: 'image/png', buffer: Buffer.from(bgrToPng(image)) };
  };
  return { first: photo('a4-dark-steep'), second: photo('receipt-dark') };
}

/** What the file's own portal received of the document at `path` on the device, if anything. */
const uploaded = (path: string) => uploadOf(own.portal.url, path);
/** The sizes of the page images of the PDF the file's own portal stored for `upload`, in page order. */
const uploadedPages = (upload: PortalUpload) => uploadedPageSizes(own.portal.url, upload);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Saves a screenshot of the viewport at CSS size, once snack bars have gone, when SCREENSHOTS is set. */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.getByTestId('snackbar').waitFor({ state: 'hidden', timeout: 10_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: join(SHOTS, `${name}.png`), scale: 'css', animations: 'disabled', caret: 'hide' });
}

let app: AppServer;
let browser: Browser;

beforeAll(async () => {
  app = sharedApp();
  [browser, photos] = await Promise.all([connectBrowser(), loadPhotos()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * The page's errors less the expected ones: the auth service's refusal of a wrong password, and
 * a tile preview's object address revoked while StrictMode's extra ref call (development only)
 * had just handed it to the image. A preview that really failed shows: `previewsShown` decodes
 * every preview.
 */
const unexpected = (errors: string[]) =>
  errors.filter((e) => !/status of 400 \(Bad Request\)/.test(e) && !/^Failed to load resource: net::ERR_FILE_NOT_FOUND$/.test(e));

/** Waits for the snack bar with `text`. */
async function snackbar(page: Page, text: string): Promise<void> {
  await page.getByTestId('snackbar').filter({ hasText: text }).waitFor({ timeout: 60_000 });
}

/** From the module selector to the home page of `company`, which its title names. */
async function openHome(page: Page, company: string): Promise<void> {
  await openCompany(page, company);
  expect(await screens(page).home.getByTestId('home-title').textContent()).toBe(`Dokumentumok - ${company}`);
}

/** "Új oldal", the camera's chooser takes `photo`, the editor opens on it. */
async function photograph(page: Page, photo: TestPhoto): Promise<void> {
  await takePhoto(page, photo);
  await editing(page);
}

async function editing(page: Page): Promise<void> {
  const { editor } = screens(page);
  await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 30_000 });
  expect(await editor.getByRole('heading').textContent()).toBe('Szerkesztés');
}

/** Drags the first corner handle by (30, 20) with a finger; the handle follows it. */
async function dragCorner(page: Page): Promise<void> {
  const corner = page.getByTestId('corner-0');
  const before = await corner.evaluate((e) => [Number(e.dataset.x), Number(e.dataset.y)]);
  const grip = await centre(page, corner);
  await touchDrag(page, grip, { x: grip.x + 30, y: grip.y + 20 });
  const after = await corner.evaluate((e) => [Number(e.dataset.x), Number(e.dataset.y)]);
  expect(after[0] - before[0]).toBeCloseTo(30, 0);
  expect(after[1] - before[1]).toBeCloseTo(20, 0);
}

/** "Feldolgozás": the editor closes and the scan page's grid has `count` pages. */
async function processPage(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: 'Feldolgozás' }).tap();
  await screens(page).editor.waitFor({ state: 'detached', timeout: 30_000 });
  const labels = Array.from({ length: count }, (_, i) => `${i + 1}/${count}`);
  await expect.poll(() => page.getByTestId('page-label').allTextContents(), { timeout: 30_000 }).toEqual(labels);
  await expect.poll(() => page.getByTestId('page-thumbnail').count(), { timeout: 30_000 }).toBe(count);
}

/** Waits until every tile of the home page shows its preview. */
async function previewsShown(page: Page): Promise<void> {
  const tiles = screens(page).home.getByTestId('document-tile');
  await expect
    .poll(() => tiles.evaluateAll((els) => els.every((e) => e.getAttribute('data-preview') === 'ready')), { timeout: 30_000 })
    .toBe(true);
  for (const img of await screens(page).home.getByTestId('tile-preview').all()) await img.evaluate((i: HTMLImageElement) => i.decode());
}

/** Picks `option` in the cost attributes dialog's drop-down of the row labelled `label`. */
async function pickCost(dialog: Locator, page: Page, label: string, option: string): Promise<void> {
  const select = dialog.getByRole('combobox', { name: label });
  await select.tap();
  await page.getByRole('option', { name: option, exact: true }).tap();
  await expect.poll(() => select.textContent()).toBe(option);
}

/** The number of tiles in the first row: their distinct left edges. */
async function tilesInFirstRow(tiles: Locator): Promise<number> {
  const boxes = await tiles.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  return new Set(boxes.filter((b) => Math.abs(b.top - boxes[0].top) < 1).map((b) => Math.round(b.left))).size;
}

/** The text of a dialog, as the user reads it. */
const dialogText = (dialog: Locator) => dialog.locator('.MuiDialogContent-root').innerText();

/** A phone of its own for one test: a fresh context (nothing on the device), on the app's first screen. */
async function freshPhone(): Promise<{ page: Page; errors: string[]; s: ReturnType<typeof screens> }> {
  const context = await deviceContext(browser, PHONE);
  afterThisTest(() => context.close());
  await own.route(context);
  const shown = await collectScreenTexts(context);
  afterThisTest(async () => expect(englishTexts(shown)).toEqual([]));
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(app.url);
  return { page, errors, s: screens(page) };
}

/** On the home page, signed in: a single-page scan of `photo`, uploaded by itself after "Mégsem". */
async function singlePageUpload(page: Page, photo: TestPhoto): Promise<void> {
  const s = screens(page);
  const before = (await homeTiles(page)).length;
  await s.home.getByRole('button', { name: 'Egyoldalas bizonylat' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('dialog', { name: 'Információ szükséges' }).getByRole('button', { name: 'Mégsem' }).tap();
  await (await chooser).setFiles(photo);
  await editing(page);
  await page.getByRole('button', { name: 'Feldolgozás' }).tap();
  await snackbar(page, 'Sikeres feltöltés!');
  await s.scan.waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => homeTiles(page)).toHaveLength(before + 1);
}

/**
 * A document kept on the device without an upload, beside one uploaded before it, as the offline
 * road leaves them: signed in, a single-page upload and one page scanned for Óvári Kft. and
 * finished ("Befejezés"); then signed out, a sign-in with a wrong password and "Offline mód",
 * back on the company's home page. Answers the size of the kept document's page.
 */
async function keptOffline(page: Page): Promise<string> {
  const s = screens(page);
  await signIn(page, demo);
  await openHome(page, OVARI.name);
  await singlePageUpload(page, photos.second);
  await s.home.getByRole('button', { name: 'Több oldalas bizonylat' }).tap();
  await page.getByRole('dialog', { name: 'Információ szükséges' }).getByRole('button', { name: 'Rendben' }).tap();
  await s.scan.waitFor();
  await photograph(page, photos.first);
  await processPage(page, 1);
  const size = (await pageTileSizes(page))[0]!;
  await s.scan.getByRole('button', { name: 'Befejezés', exact: true }).tap();
  await s.scan.waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(async () => (await homeTiles(page)).map((t) => t.badge)).toEqual(['Nincs feltöltve', 'Feltöltve']);
  await page.goBack();
  await s.companies.getByTestId('menu-button').tap();
  await page.getByRole('menuitem', { name: 'Kijelentkezés' }).tap();
  await s.login.locator('[data-login-state="idle"]').waitFor();
  await expect.poll(() => page.getByTestId('password').inputValue()).toBe(demo.password);
  await page.getByTestId('password').fill('wrong-password');
  await page.getByRole('button', { name: 'Bejelentkezés' }).tap();
  await page.getByRole('dialog', { name: 'Sikeretelen bejelentkezés' }).getByRole('button', { name: 'Offline mód' }).tap();
  await openCompany(page, OVARI.name);
  await expect.poll(async () => (await homeTiles(page)).map((t) => t.badge)).toEqual(['Nincs feltöltve', 'Feltöltve']);
  return size;
}

// Each test brings its own phone or tablet and makes what it needs on it, so that any one of them
// runs alone, in any order, and beside the others (all five at once).
describe.concurrent('the road', () => {
  describe('the road of one voucher on a phone', () => {
    it('signs in, picks a company with cost attributes, scans two pages with a dragged corner and a reorder, and uploads them', async () => {
      const { page, errors, s } = await freshPhone();
      // 1. The login screen.
      await s.login.locator('[data-login-state="idle"]').waitFor();
      await page.getByTestId('email').fill(demo.email);
      await page.getByTestId('password').fill(demo.password);
      expect(await page.getByTestId('remember-login').locator('input').isChecked()).toBe(true);
      await shot(page, '01-login');
      await page.getByRole('button', { name: 'Bejelentkezés' }).tap();

      // 2. The module selector: its two tiles, one under the other on a phone.
      await s.selector.waitFor();
      const documentsTile = s.selector.getByText('Gyors bizonylatfeltöltés');
      const portalTile = s.selector.getByText('Dravento Portál');
      expect((await documentsTile.boundingBox())!.y).toBeLessThan((await portalTile.boundingBox())!.y);
      await shot(page, '02-module-selector');
      await documentsTile.tap();

      // 3. The company selector: the user's accounting companies; Óvári Kft. has cost attributes.
      await s.companies.getByText('Cégek').waitFor();
      const cards = s.companies.getByTestId('company-card');
      await expect.poll(() => cards.count()).toBe(9);
      await shot(page, '03-company-selector');
      await cards.filter({ hasText: OVARI.name }).tap();
      await s.home.waitFor();
      expect(await s.home.getByTestId('home-title').textContent()).toBe(`Dokumentumok - ${OVARI.name}`);
      expect(await s.home.getByTestId('instruction').textContent()).toBe(
        'Kérjük, válassza ki, hogy a szkennelni kívánt dokumentum egyoldalas, vagy több oldalas bizonylat, és nyomja meg a megfelelő gombot!',
      );

      // 4. "Több oldalas bizonylat" and the cost attributes dialog, each list starting on its first item.
      await s.home.getByRole('button', { name: 'Több oldalas bizonylat' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Információ szükséges' });
      await dialog.waitFor();
      expect(await dialog.getByRole('combobox').allTextContents()).toEqual([
        'Központ',
        'Általános',
        'Anyagköltség',
        'Céges autó (ABC-123)',
      ]);
      await pickCost(dialog, page, 'Költséghely', 'Győri telephely');
      await pickCost(dialog, page, 'Költségviselő', 'Projekt: Ősz 2024');
      await pickCost(dialog, page, 'Költségnem', 'Egyéb szolgáltatások');
      await pickCost(dialog, page, 'Eszköz', 'Laptop');
      await shot(page, '04-cost-attributes');
      await dialog.getByRole('button', { name: 'Rendben' }).tap();

      // 5. The scan page: two photographs through the editor, the first with a corner dragged by touch.
      await s.scan.getByText('Szkennelés').waitFor();
      await s.scan.getByText('Még nem szkennelt be oldalt ehhez a dokumentumhoz.').waitFor();
      expect(await s.scan.getByRole('button', { name: 'Befejezés és feltöltés' }).isDisabled()).toBe(true);
      await photograph(page, photos.first);
      await dragCorner(page);
      await processPage(page, 1);
      await photograph(page, photos.second);
      await shot(page, '05-image-editor');
      await processPage(page, 2);
      const [a, b] = await pageTileSizes(page);
      expect(a).not.toBe(b);
      // Two columns: the pages side by side, each half the grid.
      const pageTiles = s.scan.getByTestId('page-tile');
      expect(await tilesInFirstRow(pageTiles)).toBe(2);
      const grid = (await s.scan.getByTestId('page-grid').boundingBox())!;
      expect((await pageTiles.first().boundingBox())!.width).toBeCloseTo((grid.width - 16) / 2, 0);

      // 6. A long press on the first page, dropped on the second: the order turns round.
      await dragFirstPageOntoSecond(page);
      await expect.poll(() => pageTileSizes(page)).toEqual([b, a]);
      expect(await s.scan.getByTestId('page-label').allTextContents()).toEqual(['1/2', '2/2']);
      await shot(page, '06-scan-page');

      // 7. "Befejezés és feltöltés": the portal's success message, and back on the home page the new
      // document first, uploaded.
      await s.scan.getByRole('button', { name: 'Befejezés és feltöltés' }).tap();
      await snackbar(page, 'Sikeres feltöltés!');
      await s.scan.waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => homeTiles(page)).toHaveLength(1);
      const [tile] = await homeTiles(page);
      expect(tile.badge).toBe('Feltöltve');
      expect(fileName(tile.path)).toMatch(/^scanned_document_\d{13}\.uploaded\.pdf$/);
      await previewsShown(page);

      // 8. What the portal received: the file under the name it was written with, the company's tax
      // number, the chosen cost items, and the pages in the order of the grid.
      const upload = await uploaded(tile.path);
      expect(upload).toMatchObject({
        user: { email: demo.email },
        company: { value: OVARI.taxnum, name: OVARI.name },
        type: UPLOAD_TYPE,
        cost: { CvCostCenter: 'KH-200', CvCostObject: 'KV-02', CvCostType: '53', CvAsset: 'ESZ-0002' },
      });
      expect(await uploadedPages(upload!)).toEqual([b, a]);
      expect(unexpected(errors)).toEqual([]);
    });

    it('a single-page scan goes up by itself, without the cost attributes after "Mégsem"', async () => {
      const { page, errors, s } = await freshPhone();
      await signIn(page, demo);
      await openHome(page, OVARI.name);
      await s.home.getByRole('button', { name: 'Egyoldalas bizonylat' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Információ szükséges' });
      await dialog.waitFor();
      // The camera opens by itself once the scan page is up.
      const chooser = page.waitForEvent('filechooser');
      await dialog.getByRole('button', { name: 'Mégsem' }).tap();
      await s.scan.getByText('Oldal feldolgozása...').waitFor();
      const camera = await chooser;
      expect(await camera.element().evaluate((e) => (e as HTMLInputElement).getAttribute('capture'))).toBe('environment');
      await camera.setFiles(photos.second);
      await editing(page);
      await page.getByRole('button', { name: 'Feldolgozás' }).tap();
      await snackbar(page, 'Sikeres feltöltés!');
      await s.scan.waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(() => homeTiles(page)).toHaveLength(1);
      const [tile] = await homeTiles(page);
      expect(tile.badge).toBe('Feltöltve');

      const upload = await uploaded(tile.path);
      expect(upload).toMatchObject({ company: { value: OVARI.taxnum }, type: UPLOAD_TYPE, cost: {} });
      // The second photograph without a dragged corner: the page the editor found.
      expect(await uploadedPages(upload!)).toHaveLength(1);
      expect(unexpected(errors)).toEqual([]);
    });

    it('offline after a failed sign-in: the company from the device, a scan kept with the offline notice', async () => {
      const { page, errors, s } = await freshPhone();
      // What an earlier road left on the device: a document of Óvári Kft., uploaded.
      await signIn(page, demo);
      await openHome(page, OVARI.name);
      await singlePageUpload(page, photos.second);
      // Back to the company selector, and signed out from its menu.
      await page.goBack();
      await s.companies.waitFor();
      await s.companies.getByTestId('menu-button').tap();
      await page.getByRole('menuitem', { name: 'Kijelentkezés' }).tap();
      // The login screen after a sign-out: the remembered login filled in, no sign-in by itself.
      await s.login.locator('[data-login-state="idle"]').waitFor();
      await expect.poll(() => page.getByTestId('email').inputValue()).toBe(demo.email);
      expect(await page.getByTestId('password').inputValue()).toBe(demo.password);

      await page.getByTestId('password').fill('wrong-password');
      await page.getByRole('button', { name: 'Bejelentkezés' }).tap();
      const failed = page.getByRole('dialog', { name: 'Sikeretelen bejelentkezés' });
      await failed.waitFor();
      expect(await dialogText(failed)).toBe('Kérem ellenőrizze a megadott e-mail címet és jelszót!');
      await failed.getByRole('button', { name: 'Offline mód' }).tap();

      // Offline, the companies are the device's folders, after "Offline".
      await s.selector.getByText('Gyors bizonylatfeltöltés').tap();
      const cards = s.companies.getByTestId('company-card');
      await expect.poll(async () => (await cards.allInnerTexts()).map((t) => t.trim())).toEqual(['Offline', OVARI.name]);
      await cards.filter({ hasText: OVARI.name }).tap();
      await s.home.waitFor();
      expect(await s.home.getByTestId('home-title').textContent()).toBe(`Dokumentumok - ${OVARI.name}`);
      await expect.poll(async () => (await homeTiles(page)).map((t) => t.badge)).toEqual(['Feltöltve']);

      // Without a signed-in user there is nothing to choose: the scan page opens at once.
      await s.home.getByRole('button', { name: 'Több oldalas bizonylat' }).tap();
      await s.scan.waitFor();
      await photograph(page, photos.first);
      await processPage(page, 1);
      await s.scan.getByRole('button', { name: 'Befejezés és feltöltés' }).tap();
      const notice = page.getByRole('dialog', { name: 'Offline mód' });
      await notice.waitFor({ timeout: 30_000 });
      expect(await dialogText(notice)).toBe('Offline módban a feltöltés nem elérhető!');
      await shot(page, '09-offline-notice');
      await notice.getByRole('button', { name: 'Rendben' }).tap();

      await s.scan.waitFor({ state: 'detached', timeout: 30_000 });
      await expect.poll(async () => (await homeTiles(page)).map((t) => t.badge)).toEqual(['Nincs feltöltve', 'Feltöltve']);
      const [kept] = await homeTiles(page);
      expect(fileName(kept.path)).toMatch(/^scanned_document_\d{13}\.pdf$/);
      expect(await uploaded(kept.path)).toBeUndefined();
      // Two columns on a phone: two tiles on the first row, each half the width less the gaps.
      const tiles = s.home.getByTestId('document-tile');
      expect(await tilesInFirstRow(tiles)).toBe(2);
      expect((await tiles.first().boundingBox())!.width).toBeCloseTo((PHONE.width - 2 * 8 - 8) / 2, 0);
      await previewsShown(page);
      await shot(page, '07-home');
      expect(unexpected(errors)).toEqual([]);
    });

    it('signed in again, the kept document goes up from the viewer, is shared and deleted', async () => {
      const { page, errors, s } = await freshPhone();
      // A document of the company kept offline after a failed sign-in, beside one uploaded earlier.
      const keptPage = await keptOffline(page);
      const [kept] = await homeTiles(page);
      await page.goBack();
      await s.companies.getByTestId('menu-button').tap();
      await page.getByRole('menuitem', { name: 'Kijelentkezés' }).tap();
      await s.login.locator('[data-login-state="idle"]').waitFor();
      // The remembered login is still the right one: the failed sign-in changed nothing.
      await expect.poll(() => page.getByTestId('password').inputValue()).toBe(demo.password);
      await page.getByRole('button', { name: 'Bejelentkezés' }).tap();
      await openHome(page, OVARI.name);
      await expect.poll(async () => (await homeTiles(page)).map((t) => t.path)).toContain(kept.path);

      // The viewer on the kept document: its one page at one pixel per PDF point.
      await s.home
        .getByTestId('document-tile')
        .first()
        .getByRole('button', { name: fileName(kept.path) })
        .tap();
      await s.viewer.getByText('Áttekintés').waitFor();
      await s.viewer.locator('[data-testid="page-slot"][data-page="1"][data-state="page"]').waitFor({ timeout: 20_000 });
      expect(await s.viewer.getByTestId('page-label').textContent()).toBe('Oldal: 1 / 1');
      expect(await s.viewer.getByTestId('page-canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([595, 841]);
      await shot(page, '08-document-viewer');

      // "Feltöltés a Portálra": online now, so the cost attributes dialog, confirmed as it opens.
      await s.viewer.getByRole('button', { name: 'Feltöltés a Portálra' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Információ szükséges' });
      await dialog.getByRole('button', { name: 'Rendben' }).tap();
      await snackbar(page, 'Sikeres feltöltés!');
      const upload = await uploaded(kept.path);
      expect(upload).toMatchObject({
        company: { value: OVARI.taxnum },
        type: UPLOAD_TYPE,
        cost: { CvCostCenter: 'KH-100', CvCostObject: 'KV-01', CvCostType: '51', CvAsset: 'ESZ-0001' },
      });
      expect(await uploadedPages(upload!)).toEqual([keptPage]);
      // A second press finds it uploaded and sends nothing.
      await s.viewer.getByRole('button', { name: 'Feltöltés a Portálra' }).tap();
      const already = page.getByRole('dialog', { name: 'Feltöltés' });
      expect(await dialogText(already)).toBe('Ez a file már feltöltésre került.');
      await already.getByRole('button', { name: 'Rendben' }).tap();

      // "Megosztás" in the same viewer: no share sheet for files in this browser, so the file is
      // downloaded under its new name, the very bytes the portal received.
      const uploadedName = fileName(kept.path).replace('.pdf', '.uploaded.pdf');
      const [download] = await Promise.all([page.waitForEvent('download'), s.viewer.getByRole('button', { name: 'Megosztás' }).tap()]);
      expect(download.suggestedFilename()).toBe(uploadedName);
      expect(sha256(await downloadedBytes(download))).toBe(upload!.file.sha256);

      // Back on the home page the document is marked uploaded.
      await page.goBack();
      await s.viewer.waitFor({ state: 'detached' });
      await expect.poll(() => homeTiles(page)).toContainEqual({ badge: 'Feltöltve', path: kept.path.replace('.pdf', '.uploaded.pdf') });
      expect((await homeTiles(page)).map((t) => t.badge)).toEqual(['Feltöltve', 'Feltöltve']);

      // "Törlés" with its confirmation: "Mégsem" keeps it, "Igen" deletes it and closes the viewer.
      await s.home.getByRole('button', { name: uploadedName }).tap();
      await s.viewer.getByText('Áttekintés').waitFor();
      await s.viewer.getByRole('button', { name: 'Törlés' }).tap();
      const confirm = page.getByRole('dialog', { name: 'Dokumentum törlése' });
      expect(await dialogText(confirm)).toBe(
        'Ez az akció csak az eszközről törli le a dokumentumot. Amennyiben feltöltötte a portálra, ott továbbra is megtekinthető lesz. Biztosan szeretné törölni a dokumentumot?',
      );
      await confirm.getByRole('button', { name: 'Mégsem' }).tap();
      await confirm.waitFor({ state: 'detached' });
      expect(await s.viewer.isVisible()).toBe(true);
      await s.viewer.getByRole('button', { name: 'Törlés' }).tap();
      await confirm.getByRole('button', { name: 'Igen' }).tap();
      await s.viewer.waitFor({ state: 'detached' });
      await expect.poll(async () => (await homeTiles(page)).map((t) => fileName(t.path))).not.toContain(uploadedName);
      expect(await homeTiles(page)).toHaveLength(1);
      expect(unexpected(errors)).toEqual([]);
    });
  });

  describe('the road on a tablet, where the layout differs', () => {
    it('wide module selector, the dialog with one row, a three-column scan grid, the editor, three-column home grid, the share sheet', async () => {
      const context = await deviceContext(browser, TABLET);
      await own.route(context);
      const shown = await collectScreenTexts(context);
      afterThisTest(async () => expect(englishTexts(shown)).toEqual([]));
      // A tablet's share sheet that takes files (headless Chromium has none): it keeps what it was given.
      await context.addInitScript(() => {
        const given: { name: string; type: string; base64: string }[] = [];
        (window as unknown as { __shared: typeof given }).__shared = given;
        const nav = navigator as Navigator & { canShare(d?: ShareData): boolean; share(d?: ShareData): Promise<void> };
        nav.canShare = (d) => (d?.files?.length ?? 0) > 0;
        nav.share = async (d) => {
          for (const f of d?.files ?? []) {
            const bytes = new Uint8Array(await f.arrayBuffer());
            let bin = '';
            for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            given.push({ name: f.name, type: f.type, base64: btoa(bin) });
          }
        };
      });
      try {
        const page = await context.newPage();
        const errors = collectErrors(page);
        const s = screens(page);
        await page.goto(app.url);
        await signIn(page, demo);

        // The module selector's two tiles side by side.
        await s.selector.waitFor();
        const tiles = [s.selector.getByText('Gyors bizonylatfeltöltés'), s.selector.getByText('Dravento Portál')];
        const [left, right] = [(await tiles[0].boundingBox())!, (await tiles[1].boundingBox())!];
        expect(Math.abs(left.y - right.y)).toBeLessThan(1);
        expect(left.x).toBeLessThan(right.x);
        await openHome(page, ARPAD.name);

        // Árpád Zrt. uses assets only: the dialog has that one row.
        await s.home.getByRole('button', { name: 'Több oldalas bizonylat' }).tap();
        const dialog = page.getByRole('dialog', { name: 'Információ szükséges' });
        await dialog.waitFor();
        expect(await dialog.getByRole('combobox').allTextContents()).toEqual(['Targonca']);
        await pickCost(dialog, page, 'Eszköz', 'Raktárépület');
        await dialog.getByRole('button', { name: 'Rendben' }).tap();

        // The editor: the photograph fitted into the editing area, the handles on it, a corner
        // dragged by touch.
        await s.scan.waitFor();
        await photograph(page, photos.second);
        const area = (await page.getByTestId('editing-area').boundingBox())!;
        const photo = (await page.getByTestId('editor-photo').boundingBox())!;
        const fitsWidth = Math.abs(photo.width - area.width) < 1 && photo.height <= area.height + 1;
        const fitsHeight = Math.abs(photo.height - area.height) < 1 && photo.width <= area.width + 1;
        expect(fitsWidth || fitsHeight).toBe(true);
        expect(photo.width).toBeGreaterThan(500);
        for (let k = 0; k < 4; k++) {
          const c = await centre(page, `[data-testid="corner-${k}"]`);
          expect(c.x).toBeGreaterThanOrEqual(photo.x - 1);
          expect(c.x).toBeLessThanOrEqual(photo.x + photo.width + 1);
          expect(c.y).toBeGreaterThanOrEqual(photo.y - 1);
          expect(c.y).toBeLessThanOrEqual(photo.y + photo.height + 1);
        }
        await dragCorner(page);
        await processPage(page, 1);
        await photograph(page, photos.first);
        await processPage(page, 2);

        // Three columns of page tiles: the two pages side by side, each a third of the grid.
        const pageTiles = s.scan.getByTestId('page-tile');
        expect(await tilesInFirstRow(pageTiles)).toBe(2);
        const grid = (await s.scan.getByTestId('page-grid').boundingBox())!;
        expect((await pageTiles.first().boundingBox())!.width).toBeCloseTo((grid.width - 2 * 16) / 3, 0);

        const order = await pageTileSizes(page);

        // "Befejezés": the PDF only, kept on the device.
        await s.scan.getByRole('button', { name: 'Befejezés', exact: true }).tap();
        await s.scan.waitFor({ state: 'detached', timeout: 30_000 });
        await expect.poll(async () => (await homeTiles(page)).map((t) => t.badge)).toEqual(['Nincs feltöltve']);
        expect(await uploaded((await homeTiles(page))[0].path)).toBeUndefined();
        // Home tiles a third of the width: three columns.
        const tile = (await s.home.getByTestId('document-tile').boundingBox())!;
        expect(tile.width).toBeCloseTo((TABLET.width - 2 * 8 - 2 * 8) / 3, 0);
        expect(tile.height / tile.width).toBeCloseTo(1.414, 2);

        // The viewer: its three actions on one row; "Megosztás" hands the PDF alone to the sheet,
        // with the pages in the grid's order.
        const [kept] = await homeTiles(page);
        await s.home.getByRole('button', { name: fileName(kept.path) }).tap();
        await s.viewer.locator('[data-testid="page-slot"][data-page="1"][data-state="page"]').waitFor({ timeout: 20_000 });
        expect(await s.viewer.getByTestId('page-label').textContent()).toBe('Oldal: 1 / 2');
        const actions = await Promise.all(
          ['Törlés', 'Feltöltés a Portálra', 'Megosztás'].map(
            async (name) => (await s.viewer.getByRole('button', { name }).boundingBox())!,
          ),
        );
        expect(new Set(actions.map((b) => Math.round(b.y))).size).toBe(1);
        await s.viewer.getByRole('button', { name: 'Megosztás' }).tap();
        const shared = () =>
          page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; base64: string }[] }).__shared);
        await expect.poll(async () => (await shared()).length).toBe(1);
        const [given] = await shared();
        expect([given.name, given.type]).toEqual([fileName(kept.path), 'application/pdf']);
        expect(pageImageSizes(await inspectPdf(new Uint8Array(Buffer.from(given.base64, 'base64'))))).toEqual(order);
        expect(unexpected(errors)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  });
});
