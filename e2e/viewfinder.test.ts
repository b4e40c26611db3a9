// The live viewfinder on a phone, in a Chromium of its own whose fake camera plays a video made
// here from a photograph (a synthetic sheet without them): with the switch on, two pages are taken
// by themselves and go up as one PDF, without a tap on the shutter. A camera the browser refuses
// says so once and falls back to the system camera's file chooser; the gallery then takes two
// photographs at once, each edited in turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUsers } from '../scripts/serviceControl';
import { PHONE, PHOTOS_DIR, collectErrors, deviceContext, openScanTestPage, scanPageCall, type AppServer } from './harness';
import { collectScreenTexts, englishTexts } from './screenTexts';
import { launchWithFakeCamera, sceneImage, writeFakeVideo, type FakeFrame } from './fakeCamera';
import { ownPortal, sharedApp, uploadOf, uploadedPdf } from './suite';
import { cameraContractCases } from '../test/fixtures/platform/cameraContract';
import { existsSync } from 'node:fs';

const demo = seedUsers()[0];
const own = ownPortal();
const PHOTOS = ['tax.jpeg', 'receipt.jpg'].map((n) => join(PHOTOS_DIR, n));
const havePhotos = PHOTOS.every((p) => existsSync(p));

let server: AppServer;
let browser: Browser;
let work: string;
/** What each phone's snack bars and dialogs showed. */
const shown: string[][] = [];

async function phone(allowCamera: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await deviceContext(browser, PHONE);
  if (allowCamera) await context.grantPermissions(['camera']);
  await own.route(context);
  shown.push(await collectScreenTexts(context));
  const page = await context.newPage();
  const errors = collectErrors(page);
  await openScanTestPage(page, server.url);
  await scanPageCall(page, 'signIn', demo.email, demo.password);
  await scanPageCall(page, 'liveCamera', true);
  await scanPageCall(page, 'open', { singlePage: false, withCostAttrs: false });
  await page.getByText('Még nem szkennelt be oldalt ehhez a dokumentumhoz.').waitFor();
  return { context, page, errors };
}

const processed = async (page: Page) => {
  await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Feldolgozás' }).tap();
  await page.getByTestId('image-editor').waitFor({ state: 'detached', timeout: 30_000 });
};

/** The PDF the portal received under `path`'s name: its pages' pixel sizes. */
async function uploadedPages(path: string): Promise<number> {
  const upload = (await uploadOf(own.portal.url, path))!;
  return (await uploadedPdf(own.portal.url, upload)).pages.length;
}

beforeAll(async () => {
  server = sharedApp();
  work = mkdtempSync(join(tmpdir(), 'viewfinder-e2e-'));
  const video = join(work, 'camera.y4m');
  // The sheet held still for 2 s, then out of view for 0.3 s (so the next page is taken), looped.
  const frames: FakeFrame[] = [
    ...Array.from({ length: 40 }, () => ({ dx: 0, dy: 0 })),
    ...Array.from({ length: 6 }, () => 'empty' as const),
  ];
  await writeFakeVideo(video, (await sceneImage('chart.JPG')).image, { width: 640, height: 480, fps: 20, frames });
  browser = await launchWithFakeCamera(video);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('web camera', () => {
  cameraContractCases.forEach((c, i) => {
    it(c.name, async () => {
      const context = await browser.newContext();
      await context.grantPermissions(['camera']);
      const page = await context.newPage();
      await page.goto(`${server.url}e2e/pages/camera.html`);
      await page.waitForFunction(() => document.title === 'camera ready', undefined, { timeout: 30_000 });
      const result = await page.evaluate(
        (k) => (window as unknown as { __camera: { runCameraCase(i: number): Promise<unknown> } }).__camera.runCameraCase(k),
        i,
      );
      await context.close();
      expect(result).toEqual({ ok: true });
    });
  });
});

describe('the live viewfinder on a phone', () => {
  it('takes two pages by itself and they go up as one PDF, without a tap on the shutter', async () => {
    const { context, page, errors } = await phone(true);
    await page.getByRole('button', { name: 'Új oldal' }).tap();
    for (let i = 0; i < 2; i++) {
      await page.getByTestId('viewfinder-video').waitFor({ timeout: 30_000 });
      await processed(page);
    }
    // Back for a third page: the user leaves it.
    await page.getByTestId('viewfinder-video').waitFor({ timeout: 30_000 });
    await page.getByTestId('viewfinder-close').tap();
    await page.getByTestId('viewfinder').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('page-label').allTextContents()).toEqual(['1/2', '2/2']);
    await page.getByRole('button', { name: 'Befejezés és feltöltés' }).tap();
    await expect.poll(() => scanPageCall(page, 'results'), { timeout: 60_000 }).toHaveLength(1);
    const [path] = await scanPageCall(page, 'results');
    expect(await uploadedPages(path!)).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.skipIf(!havePhotos)(
    'a refused camera says so once and opens the file chooser; the gallery then takes two photographs, edited in turn',
    async () => {
      const { context, page, errors } = await phone(false);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Új oldal' }).tap();
      const camera = await chooser;
      expect(await camera.element().getAttribute('capture')).toBe('environment');
      expect((await scanPageCall(page, 'snackbars')).map((b) => b.message)).toContain(
        'Az élő kamera nem kapott engedélyt, a rendszerkamera nyílik meg.',
      );
      await camera.setFiles(PHOTOS[0]);
      await processed(page);

      // Now without the viewfinder: the camera's chooser, cancelled, then the gallery for several.
      const again = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Új oldal' }).tap();
      const cancelled = await again;
      const gallery: Promise<FileChooser> = page.waitForEvent('filechooser');
      await cancelled.setFiles([]);
      const tapAsked = page.getByRole('dialog', { name: 'Galéria megnyitása' });
      await Promise.race([gallery, tapAsked.waitFor().then(() => tapAsked.getByRole('button', { name: 'Galéria' }).tap())]);
      const several = await gallery;
      expect(
        await several.element().evaluate((e) => [(e as HTMLInputElement).multiple, (e as HTMLInputElement).getAttribute('capture')]),
      ).toEqual([true, null]);
      await several.setFiles(PHOTOS);
      for (const [i, counter] of ['1 / 2', '2 / 2'].entries()) {
        await expect.poll(() => page.getByTestId('editor-counter').textContent(), { timeout: 30_000 }).toBe(counter);
        await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: 'Feldolgozás' }).tap();
        // The next editor follows at once: the page's tile tells this one is done.
        await expect.poll(() => page.getByTestId('page-label').count(), { timeout: 30_000 }).toBe(2 + i);
      }
      await expect.poll(() => page.getByTestId('page-label').allTextContents()).toEqual(['1/3', '2/3', '3/3']);
      const refusals = (await scanPageCall(page, 'snackbars')).filter((b) => b.message.startsWith('Az élő kamera'));
      expect(refusals).toHaveLength(1);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  // Last in the file: what every test before it showed.
  it('showed no English word in any snack bar or dialog', () => {
    // The refusal's message was shown by the refusal test, which needs the photographs.
    expect(shown.flat().includes('Az élő kamera nem kapott engedélyt, a rendszerkamera nyílik meg.')).toBe(havePhotos);
    expect(englishTexts(shown.flat())).toEqual([]);
  });
});
