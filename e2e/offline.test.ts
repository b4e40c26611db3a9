// The app without a network, from its first screen on: a first visit online stores the build
// (all that this browser runs) through the service worker; with the network cut, a reload still shows the login screen,
// a failed sign-in its dialog, offline mode the module selector, and OpenCV and pdf.js still load;
// a photograph then goes all the way to a stored PDF that the viewer shows.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  PHOTOS_DIR,
  buildApp,
  collectErrors,
  folderNames,
  openCompany,
  phoneContext,
  signIn,
  startPreviewServer,
  type AppServer,
} from './harness';
import { ROOT, seedUsers } from '../scripts/serviceControl';
import { launchBrowser, testServices } from './suite';

const PROBE_PAGE = 'e2e/pages/offline.html';
const demo = seedUsers()[0];
const services = testServices();
/** Without a network only the sign-ins, which go to the auth service, may fail. */
const authOrigin = `http://${services.authEmulatorHost}/`;
/** A real photograph where the shared folder is beside the checkout, else a synthetic one. */
const REAL_PHOTO = join(PHOTOS_DIR, 'tax.jpeg');
const PHOTO = existsSync(REAL_PHOTO) ? REAL_PHOTO : join(ROOT, 'test/fixtures/imaging/sheet.png');

let outDir: string;
let app: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** Every file of the build, as a path below its root; the worker's own files and Vite's manifest left out. */
async function builtFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'))
    .filter((f) => !f.startsWith('.vite/') && f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f))
    .sort();
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'dravento-offline-'));
  // The screens that load OpenCV and pdf.js come later; the test page loads them as those will.
  await buildApp(outDir, services, [PROBE_PAGE]);
  app = await startPreviewServer(outDir);
  browser = await launchBrowser();
  context = await phoneContext(browser);
  page = await context.newPage();
  // The first visit, online. The worker registers after the page's load event, precaches the
  // build while installing, and takes control of the page once it is active.
  await page.goto(app.url);
  await page.locator('[data-route="login"]').waitFor({ state: 'visible' });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 45_000 });
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the installed app without a network', () => {
  it('has every file of the build on the device after the first visit', async () => {
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname.slice(1));
      }
      return paths;
    });
    const files = await builtFiles(outDir);
    // The heavy modules are among them (both opencv.js builds, each as script and WebAssembly,
    // pdf.js's worker).
    expect(files.some((f) => f.startsWith('assets/') && f.endsWith('.mjs') && f.includes('pdf.worker'))).toBe(true);
    expect(files.filter((f) => /^assets\/opencv-(simd|plain)-[\w-]+\.(js|wasm)$/.test(f))).toHaveLength(4);
    // Stored: all but what this browser never loads, fetched only by the browsers that need it
    // (OpenCV without WASM SIMD; pdf.js on the UI thread, without OffscreenCanvas).
    const onDemand = /^assets\/(opencv-plain|domSurface)-[\w-]+\.(js|wasm)$/;
    expect(files.filter((f) => onDemand.test(f))).toHaveLength(3);
    expect([...new Set(cached)].sort()).toEqual(files.filter((f) => !onDemand.test(f)));
    // What a phone installs from: the manifest, its icons and the touch icon.
    const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8')) as { icons: { src: string }[] };
    const installed = ['manifest.webmanifest', 'apple-touch-icon.png', ...manifest.icons.map((i) => i.src.replace(/^\//, ''))];
    expect(installed).toHaveLength(5);
    expect(cached).toEqual(expect.arrayContaining(installed));
  });

  it('reloads to the login screen, and a failed sign-in reaches the module selector in offline mode', async () => {
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(r.url()));
    await context.setOffline(true);
    try {
      await page.reload();
      await page.locator('[data-route="login"]').waitFor({ state: 'visible' });
      await page.getByTestId('email').fill(seedUsers()[0].email);
      await page.getByTestId('password').fill('wrong-password');
      await page.getByTestId('login-button').click();
      // With the network cut the sign-in fails: the same dialog as for a wrong password.
      await page.getByText('Sikeretelen bejelentkezés').waitFor({ state: 'visible' });
      await page.getByRole('button', { name: 'Offline mód' }).click();
      await page.locator('[data-route="selector"]').waitFor({ state: 'visible' });
      await page.getByText('Gyors bizonylatfeltöltés').waitFor({ state: 'visible' });
      // Only the sign-in went to the network; every file of the app came from the device.
      expect(failed.filter((u) => !u.startsWith(authOrigin))).toEqual([]);
      expect(failed.length).toBeGreaterThan(0);

      // Any other address of the app opens the app shell too.
      await page.goto(new URL('valahol/mashol?x=1', app.url).href);
      await page.locator('[data-route="login"]').waitFor({ state: 'visible' });
    } finally {
      await context.setOffline(false);
    }
  });

  it('loads OpenCV in the imaging worker and pdf.js with its worker', async () => {
    await context.setOffline(true);
    const probe = await context.newPage();
    try {
      await probe.goto(new URL(PROBE_PAGE, app.url).href);
      await probe.waitForFunction(() => document.body.dataset.ready === 'true');
      type Probe = { detect(): Promise<{ corners: number; valid: boolean }>; countPages(): Promise<number> };
      const detected = await probe.evaluate(() => (window as unknown as { offlineProbe: Probe }).offlineProbe.detect());
      expect(detected).toEqual({ corners: 4, valid: true });
      expect(await probe.evaluate(() => (window as unknown as { offlineProbe: Probe }).offlineProbe.countPages())).toBe(2);
    } finally {
      await probe.close();
      await context.setOffline(false);
    }
  });

  it('scans a photograph in offline mode into a stored PDF, "Nincs feltöltve", and shows its page in the viewer', async () => {
    const road = await context.newPage();
    const errors = collectErrors(road);
    // Online, once, as the user would: signing in (remembered) and opening a company's documents
    // makes the company's folder on the device.
    await road.goto(app.url);
    await signIn(road, demo);
    await openCompany(road, 'Óvári Kft.');
    // The home page makes the folder (with the company's name) while it lists it.
    await expect.poll(() => folderNames(road)).toContain('Óvári Kft.');

    const failed: string[] = [];
    road.on('requestfailed', (r) => failed.push(r.url()));
    await context.setOffline(true);
    try {
      await road.reload();
      // The remembered login signs in by itself and fails without a word; the button then fails
      // with the dialog that offers offline mode.
      await road.locator('[data-route="login"] [data-login-state="idle"]').waitFor({ state: 'visible' });
      await road.getByTestId('login-button').tap();
      await road.getByRole('button', { name: 'Offline mód' }).tap();
      await road.getByTestId('tile-documents').tap();
      const companies = road.locator('[data-route="companySelector"]');
      await companies.getByText('Offline', { exact: true }).waitFor({ state: 'visible' });
      await companies.getByText('Óvári Kft.', { exact: true }).tap();
      const home = road.locator('[data-route="home"]');
      await home.waitFor({ state: 'visible' });
      expect(await home.getByTestId('document-tile').count()).toBe(0);

      // The cost information cannot be asked for: the scan goes on without cost attributes, and
      // the camera opens from the tap.
      const camera = road.waitForEvent('filechooser');
      await home.getByTestId('scan-single').tap();
      await (await camera).setFiles(PHOTO);
      const editor = road.locator('[data-testid="image-editor"][data-editor-state="editing"]');
      await editor.waitFor({ timeout: 30_000 });
      await road.getByRole('button', { name: 'Feldolgozás' }).tap();
      // Single-page mode goes on by itself to the PDF and the upload, which offline mode refuses.
      const notice = road.getByRole('dialog', { name: 'Offline mód' });
      await notice.waitFor({ timeout: 60_000 });
      await notice.getByRole('button', { name: 'Rendben' }).tap();

      const tile = home.getByTestId('document-tile');
      await tile.waitFor({ state: 'visible', timeout: 20_000 });
      expect(await tile.getByTestId('upload-badge').textContent()).toBe('Nincs feltöltve');
      await expect.poll(() => tile.getAttribute('data-preview'), { timeout: 20_000 }).toBe('ready');
      const tileBox = (await tile.boundingBox())!;
      await tile.tap({ position: { x: tileBox.width / 2, y: tileBox.height * 0.7 } });
      const viewer = road.locator('[data-route="documentViewer"]');
      await viewer.locator('[data-testid="page-slot"][data-page="1"][data-state="page"]').waitFor({ timeout: 20_000 });
      expect(await viewer.getByTestId('page-label').textContent()).toBe('Oldal: 1 / 1');
      // One A4 page at one pixel per point, with the scanned page drawn on it (not a blank sheet).
      const drawn = await viewer.locator('[data-page="1"] [data-testid="page-canvas"]').evaluate((c: HTMLCanvasElement) => {
        const pixels = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let dark = 0;
        for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) dark++;
        return { size: [c.width, c.height], dark };
      });
      expect(drawn.size).toEqual([595, 841]);
      expect(drawn.dark).toBeGreaterThan(0);

      // Every file of the app (OpenCV, pdf.js, the codec workers included) came from the device;
      // only the sign-ins went to the network (offline mode asks the portal nothing).
      expect(failed.filter((u) => !u.startsWith(authOrigin))).toEqual([]);
      expect(failed.length).toBeGreaterThan(0);
      // The browser logs each of those failed sign-in requests; nothing else went wrong.
      expect(errors.filter((e) => e !== 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED')).toEqual([]);
    } finally {
      await context.setOffline(false);
      await road.close();
    }
  });
});
