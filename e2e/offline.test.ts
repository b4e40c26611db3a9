// The app without a network, from its first screen on: a first visit online stores the whole
// build through the service worker; with the network cut, a reload still shows the login screen,
// a failed sign-in its dialog, offline mode the module selector, and OpenCV and pdf.js still load.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildApp, launchBrowser, phoneContext, startPreviewServer, type AppServer } from './harness';
import { seedUsers } from '../scripts/serviceControl';

const PROBE_PAGE = 'e2e/pages/offline.html';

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
  await buildApp(outDir, [PROBE_PAGE]);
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
    // The heavy modules are among them (both opencv.js builds, pdf.js's worker).
    expect(files.some((f) => f.startsWith('assets/') && f.endsWith('.mjs') && f.includes('pdf.worker'))).toBe(true);
    expect(files.filter((f) => /^assets\/opencv-(simd|plain)-[\w-]+\.js$/.test(f))).toHaveLength(2);
    expect([...new Set(cached)].sort()).toEqual(files);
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
      const authOrigin = `http://${process.env.SERVICES_HOST ?? '127.0.0.1'}:${process.env.AUTH_EMULATOR_PORT ?? 9099}/`;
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
});
