// A new version deployed while the app is open in two windows: the window on a company's home page
// is not reloaded and offers the update in a snack bar, the window on the module selector switches
// over at once; the offer's "Frissítés" then brings the first window to the new version too. A
// third version finds a window on the login screen after a sign-out: it reloads there without
// signing the user back in. A version that arrives during a scan never reloads the window that
// holds its pages: "Frissítés" there says that the update waits for the scan; when the tab goes
// away anyway, the new version brings the pages back on "Folytatás".
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  buildApp,
  collectErrors,
  openCompany,
  pageTileSizes,
  phoneContext,
  signIn,
  startPreviewServer,
  takePhoto,
  type AppServer,
} from './harness';
import { photoOrScene } from './testPhotos';
import { launchBrowser, testServices, uploadOf, uploadedPageSizes } from './suite';
import { seedUsers } from '../scripts/serviceControl';
import { UPDATE_ACTION, UPDATE_DEFERRED, UPDATE_PROMPT } from '../src/ui/updateFlow';

const demo = seedUsers()[0];
const FIRST_TITLE = 'Dravento bizonylatfeltöltés';
const SECOND_TITLE = 'Dravento bizonylatfeltöltés (2. verzió)';
const THIRD_TITLE = 'Dravento bizonylatfeltöltés (3. verzió)';

let first: string;
let second: string;
let third: string;
let app: AppServer | undefined;
/** The version the app's address serves now. */
let served: string;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [first, second, third] = await Promise.all(['v1', 'v2', 'v3'].map((v) => mkdtemp(join(tmpdir(), `dravento-${v}-`))));
  // The versions differ in a setting of the build, so their service workers differ too.
  await Promise.all([
    buildApp(first, testServices(), [], { VITE_APP_TITLE: FIRST_TITLE }),
    buildApp(second, testServices(), [], { VITE_APP_TITLE: SECOND_TITLE }),
    buildApp(third, testServices(), [], { VITE_APP_TITLE: THIRD_TITLE }),
  ]);
  app = await startPreviewServer(first);
  served = first;
  browser = await launchBrowser();
  context = await phoneContext(browser);
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
  for (const dir of [first, second, third]) if (dir) await rm(dir, { recursive: true, force: true });
});

/** Waits until the service worker controls the page, which it does once its precache is complete. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 45_000 });
}

/** Marks the document, so that a reload (a new document) can be told from the same one. */
async function mark(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __open: boolean }).__open = true));
}
const stillOpen = (page: Page) => page.evaluate(() => (window as unknown as { __open?: boolean }).__open === true);

/** Deploys `dir` at the app's address and lets the app look for it (as it does when it comes back to the foreground). */
async function deploy(dir: string, page: Page): Promise<void> {
  const port = Number(new URL(app!.url).port);
  await app!.close();
  app = await startPreviewServer(dir, port);
  served = dir;
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
}

describe('a new version of the installed app', () => {
  it('waits on a company\'s home page behind the offer, takes over on the module selector, and on "Frissítés"', async () => {
    // The first window signs in (the login is remembered) and opens a company's documents.
    const home = await context.newPage();
    const homeErrors = collectErrors(home);
    await home.goto(app!.url);
    await home.locator('[data-route="login"] [data-login-state="idle"]').waitFor({ state: 'visible' });
    expect(await home.title()).toBe(FIRST_TITLE);
    await controlled(home);
    await signIn(home, demo);
    await openCompany(home, 'Óvári Kft.');
    await mark(home);

    // The second window signs in by itself from the remembered login and rests on the module selector.
    const selector = await context.newPage();
    await selector.goto(app!.url);
    await selector.locator('[data-route="selector"]').waitFor({ state: 'visible', timeout: 20_000 });
    await controlled(selector);
    await mark(selector);

    await deploy(second, home);

    // The module selector switched over: a new document of the new version.
    await selector.waitForFunction((title) => document.title === title, SECOND_TITLE, { timeout: 45_000 });
    expect(await stillOpen(selector)).toBe(false);
    await selector.locator('[data-route="selector"], [data-route="login"]').first().waitFor({ state: 'visible' });

    // The home page stayed as it was, with the offer.
    const bar = home.getByTestId('snackbar');
    await bar.getByText(UPDATE_PROMPT).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await stillOpen(home)).toBe(true);
    expect(await home.title()).toBe(FIRST_TITLE);
    expect(await home.locator('[data-route="home"]').isVisible()).toBe(true);

    await bar.getByRole('button', { name: UPDATE_ACTION }).tap();
    await home.waitForFunction((title) => document.title === title, SECOND_TITLE, { timeout: 20_000 });
    expect(await stillOpen(home)).toBe(false);
    await home.locator('[data-route="selector"]').waitFor({ state: 'visible', timeout: 20_000 });
    expect(homeErrors).toEqual([]);

    // The second window signs out; the third version reloads it where it is.
    await selector.locator('[data-route="selector"]').waitFor({ state: 'visible', timeout: 20_000 });
    await selector.getByTestId('menu-button').tap();
    await selector.getByTestId('menu-sign-out').tap();
    await selector.locator('[data-route="login"] [data-login-state="idle"]').waitFor({ state: 'visible' });
    const signIns: string[] = [];
    selector.on('request', (r) => {
      if (r.url().includes('accounts:signInWithPassword')) signIns.push(r.url());
    });
    await deploy(third, home);
    await selector.waitForFunction((title) => document.title === title, THIRD_TITLE, { timeout: 45_000 });
    // The reloaded login screen has read the remembered login and waits for a press.
    await selector.locator('[data-route="login"] [data-login-state="idle"]').waitFor({ state: 'visible' });
    expect(await selector.getByTestId('email').inputValue()).toBe(demo.email);
    await home.waitForFunction((title) => document.title === title, THIRD_TITLE, { timeout: 45_000 });
    await home.locator('[data-route="selector"]').waitFor({ state: 'visible', timeout: 20_000 });
    expect(signIns).toEqual([]);
    expect(await selector.locator('[data-route="login"]').isVisible()).toBe(true);
  });

  it('during a scan: "Frissítés" waits and says so; the tab gone, the new version brings the pages back in order', async () => {
    const own = await phoneContext(browser);
    try {
      const page = await own.newPage();
      const errors = collectErrors(page);
      await page.goto(app!.url);
      await page.locator('[data-route="login"] [data-login-state="idle"]').waitFor({ state: 'visible' });
      await controlled(page);
      await signIn(page, demo);
      await openCompany(page, 'Óvári Kft.');
      await page.locator('[data-route="home"]').getByRole('button', { name: 'Több oldalas bizonylat' }).tap();
      await page.getByRole('dialog', { name: 'Információ szükséges' }).getByRole('button', { name: 'Rendben' }).tap();
      const sizes: (string | null)[] = [];
      const photos = await Promise.all([
        photoOrScene('receipt.jpg', 'receipt-dark'),
        photoOrScene('math_cheat_sheet.JPG', 'a4-dark-steep'),
      ]);
      for (const [n, photo] of photos.entries()) {
        await takePhoto(page, photo, 45_000);
        await page.getByRole('button', { name: 'Feldolgozás' }).tap();
        await page.locator('[data-testid="image-editor"]').waitFor({ state: 'detached', timeout: 30_000 });
        await expect.poll(() => page.getByTestId('page-tile').count(), { timeout: 30_000 }).toBe(n + 1);
      }
      sizes.push(...(await pageTileSizes(page)));
      await page.locator('[data-testid="page-grid"][data-kept="true"]').waitFor({ timeout: 30_000 });
      await mark(page);
      const before = await page.title();

      await deploy(served === second ? third : second, page);
      const bar = page.getByTestId('snackbar');
      await bar.getByText(UPDATE_PROMPT).waitFor({ state: 'visible', timeout: 45_000 });
      await bar.getByRole('button', { name: UPDATE_ACTION }).tap();
      await bar.getByText(UPDATE_DEFERRED).waitFor({ state: 'visible', timeout: 20_000 });
      expect(await stillOpen(page)).toBe(true);
      expect(await page.getByTestId('page-tile').count()).toBe(2);

      // The phone discards the tab; the app opened again is the new version.
      await page.close();
      const next = await own.newPage();
      await next.goto(app!.url);
      await next.waitForFunction((title) => document.title !== title, before, { timeout: 45_000 });
      await next.locator('[data-route="selector"]').waitFor({ state: 'visible', timeout: 30_000 });
      await next.getByTestId('tile-documents').tap();
      await next.locator('[data-route="companySelector"]').getByText('Óvári Kft.', { exact: true }).tap();
      const dialog = next.getByRole('dialog', { name: 'Megkezdett szkennelés' });
      await dialog.waitFor({ timeout: 30_000 });
      expect(await dialog.locator('.MuiDialogContent-root').innerText()).toBe('Folytatja a megkezdett szkennelést? (2 oldal)');
      await dialog.getByRole('button', { name: 'Folytatás' }).tap();
      await expect.poll(() => pageTileSizes(next), { timeout: 30_000 }).toEqual(sizes);
      await next.getByRole('button', { name: 'Befejezés és feltöltés' }).tap();
      await next.getByTestId('snackbar').getByText('Sikeres feltöltés!').waitFor({ timeout: 60_000 });
      const tile = next.locator('[data-route="home"] [data-testid="document-tile"]').first();
      await tile.waitFor({ state: 'visible', timeout: 30_000 });
      const portal = testServices().portalUrl;
      const upload = (await uploadOf(portal, (await tile.getAttribute('data-path'))!))!;
      expect(await uploadedPageSizes(portal, upload)).toEqual(sizes);
      expect(errors).toEqual([]);
    } finally {
      await own.close();
    }
  });
});
