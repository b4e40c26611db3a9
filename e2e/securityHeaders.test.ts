// The built app under its own Content-Security-Policy, served by `npm run serve`'s server: a
// sign-in, a photograph through OpenCV in its worker, a PDF written and uploaded, and its page
// drawn by pdf.js in the viewer, with no request, script, worker or style that the policy refuses.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { PHOTOS_DIR, buildApp, collectErrors, openCompany, phoneContext, signIn } from './harness';
import { startStaticServer, type StaticServer } from '../scripts/staticServer';
import { ROOT, seedUsers } from '../scripts/serviceControl';
import { launchBrowser, testServices } from './suite';

const demo = seedUsers()[0];
const services = testServices();
const REAL_PHOTO = join(PHOTOS_DIR, 'tax.jpeg');
const PHOTO = existsSync(REAL_PHOTO) ? REAL_PHOTO : join(ROOT, 'test/fixtures/imaging/sheet.png');

let outDir: string;
let served: StaticServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'dravento-csp-'));
  await buildApp(outDir, services);
  served = await startStaticServer(outDir);
  browser = await launchBrowser();
  context = await phoneContext(browser);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await served?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the built app under its Content-Security-Policy', () => {
  it('signs in, scans, uploads and shows the PDF without a single violation', async () => {
    const page = await context.newPage();
    const errors = collectErrors(page);
    // The page's own violations are events; a worker's reach the console as errors.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
    });
    const violations = () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
    // A worker runs under its own script's policy and reports to its own scope: each one, as it
    // starts, says what it was refused on its console (a worker that ends keeps its report here).
    const workerViolations: string[] = [];
    page.on('worker', (worker) => {
      worker.on('console', (m) => {
        if (m.text().startsWith('CSP violation:')) workerViolations.push(`${worker.url()} ${m.text()}`);
      });
      worker
        .evaluate(() =>
          self.addEventListener('securitypolicyviolation', (e) =>
            console.error(
              `CSP violation: ${(e as SecurityPolicyViolationEvent).effectiveDirective} ${(e as SecurityPolicyViolationEvent).blockedURI}`,
            ),
          ),
        )
        .catch(() => undefined);
    });

    const response = await page.goto(served.url);
    const csp = response?.headers()['content-security-policy'] ?? '';
    expect(csp).toContain(`connect-src 'self' ${new URL(services.portalUrl).origin} http://${services.authEmulatorHost}`);
    expect(csp).toContain("frame-ancestors 'none'");

    await signIn(page, demo);
    await openCompany(page, 'Óvári Kft.');
    const home = page.locator('[data-route="home"]');

    await home.getByRole('button', { name: 'Egyoldalas bizonylat' }).tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: 'Információ szükséges' }).getByRole('button', { name: 'Mégsem' }).tap();
    await (await chooser).setFiles(PHOTO);
    // The editor opens once OpenCV runs in its worker, under the worker's own policy.
    await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Feldolgozás' }).tap();
    await page.getByText('Sikeres feltöltés!').waitFor({ timeout: 60_000 });

    const tile = home.getByTestId('document-tile');
    await tile.waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => tile.getAttribute('data-preview'), { timeout: 20_000 }).toBe('ready');
    const box = (await tile.boundingBox())!;
    await tile.tap({ position: { x: box.width / 2, y: box.height * 0.7 } });
    const viewer = page.locator('[data-route="documentViewer"]');
    await viewer.locator('[data-testid="page-slot"][data-page="1"][data-state="page"]').waitFor({ timeout: 20_000 });

    expect(await violations()).toEqual([]);
    expect(workerViolations).toEqual([]);
    // (the favicon's 404 is no error of the page)
    expect(errors.filter((e) => !e.includes('status of 404'))).toEqual([]);
    await page.close();
  });
});
