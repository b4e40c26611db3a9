// Uploads that finish by themselves, at phone size in Chromium against the real portal and auth
// emulator: three documents scanned offline reach the portal with one sign-in and one tap once
// the network is back, and an upload whose answer is lost on the way arrives once, marked, with
// nothing done by the user.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, inject } from 'vitest';
import { seedUsers } from '../scripts/serviceControl';
import { PHONE, collectErrors, deviceContext, fileName, folderNames, homeTiles, openCompany, screens, sentName, signIn } from './harness';
import { afterThisTest, appAndBrowser, expect, it, ownPortal, portalUploads } from './suite';
import { photoOrScene, type TestPhoto } from './testPhotos';

const demo = seedUsers()[0];
const own = ownPortal();
const shared = appAndBrowser();
/** Óvári Kft. keeps cost accounting: its uploads ask for the cost attributes. */
const OVARI = { name: 'Óvári Kft.', taxnum: '12345678-2-42' };
/**
 * A line slow enough that even the smallest page (a synthetic scene's, ~150 KB) takes many
 * seconds, so that the bar is seen part-way however late a loaded machine draws it; the line
 * is freed once it has been seen.
 */
const SLOW_UPLOAD_BYTES_PER_S = 8 * 1024;

let photo: TestPhoto;
beforeAll(async () => {
  photo = await photoOrScene('receipt.jpg', 'receipt-dark');
});

/** Sends the page's requests to the run's portal to this file's own, and can cut the portal and the sign-in service off. */
async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[]; cut: (down: boolean) => void }> {
  const context = await deviceContext(shared.browser, PHONE);
  afterThisTest(() => context.close());
  // The queue, the reconnect watch and the progress bar run with their Settings switch on.
  await context.addInitScript(() => localStorage.setItem('voucher.deviceSettings', JSON.stringify({ uploadQueue: true })));
  await own.route(context);
  const services = [new URL(inject('portalUrl')).origin, `http://${inject('authEmulatorHost')}`];
  let down = false;
  // Registered after the portal's redirect, so it is asked first.
  await context.route(
    (url) => services.includes(url.origin),
    (route) => (down ? route.abort('internetdisconnected') : route.fallback()),
  );
  const page = await context.newPage();
  const errors = collectErrors(page);
  return { context, page, errors, cut: (d) => (down = d) };
}

/** A one-page scan from the single-page button: camera, editor, and on by itself to the upload. */
async function scanOnePage(page: Page, { offline }: { offline: boolean }): Promise<void> {
  const s = screens(page);
  const camera = page.waitForEvent('filechooser');
  await s.home.getByTestId('scan-single').tap();
  if (!offline) await page.getByRole('dialog').getByRole('button', { name: 'Rendben' }).tap();
  await (await camera).setFiles(photo);
  await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Feldolgozás' }).tap();
  if (offline) {
    const notice = page.getByRole('dialog', { name: 'Offline mód' });
    await notice.waitFor({ timeout: 60_000 });
    await notice.getByRole('button', { name: 'Rendben' }).tap();
  }
  await s.scan.waitFor({ state: 'detached', timeout: 60_000 });
}

describe('uploads that finish by themselves', () => {
  it('three documents scanned offline: the bar once the network is back, one sign-in, "Mind feltöltése", one record each', async () => {
    const { context, page, errors, cut } = await phone();
    const s = screens(page);
    await page.goto(shared.app.url);
    // Online once: the login is remembered and the company's folder made on the device.
    await signIn(page, demo);
    await openCompany(page, OVARI.name);
    await expect.poll(() => folderNames(page)).toContain(OVARI.name);

    // The network goes: the remembered login fails by itself, the button offers offline mode.
    cut(true);
    await page.reload();
    await s.login.locator('[data-login-state="idle"]').waitFor();
    await page.getByTestId('login-button').tap();
    await page.getByRole('button', { name: 'Offline mód' }).tap();
    await openCompany(page, OVARI.name);
    for (let i = 1; i <= 3; i++) {
      await scanOnePage(page, { offline: true });
      await expect.poll(async () => (await homeTiles(page)).length, { timeout: 20_000 }).toBe(i);
    }
    expect((await homeTiles(page)).map((t) => t.badge)).toEqual(['Nincs feltöltve', 'Nincs feltöltve', 'Nincs feltöltve']);
    expect(await page.getByTestId('reconnect-bar').count()).toBe(0);
    // The viewer says it too.
    await s.home.getByRole('button', { name: fileName((await homeTiles(page))[0]!.path) }).tap();
    expect(await s.viewer.getByTestId('viewer-upload-state').textContent()).toBe('Nincs feltöltve');
    await page.goBack();
    await s.home.waitFor();

    // Back: the browser says so, the app asks the two services, and offers the sign-in.
    cut(false);
    await context.setOffline(true);
    await context.setOffline(false);
    const bar = s.home.getByTestId('reconnect-bar');
    await bar.waitFor({ timeout: 30_000 });
    expect(await bar.getByText('Újra van kapcsolat.').count()).toBe(1);
    await bar.getByRole('button', { name: 'Bejelentkezés' }).tap();
    // The remembered login signs in by itself.
    await openCompany(page, OVARI.name);
    expect(await s.home.getByTestId('waiting-count').textContent()).toBe('3 dokumentum vár feltöltésre');
    await s.home.getByRole('button', { name: 'Mind feltöltése' }).tap();
    // The cost attributes once for the batch.
    await page.getByRole('dialog').getByRole('button', { name: 'Rendben' }).tap();
    await expect
      .poll(async () => (await homeTiles(page)).map((t) => t.badge), { timeout: 60_000 })
      .toEqual(['Feltöltve', 'Feltöltve', 'Feltöltve']);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await s.home.getByTestId('waiting-uploads').count()).toBe(0);

    const names = (await homeTiles(page)).map((t) => sentName(t.path));
    const uploads = (await portalUploads(own.portal.url)).filter((u) => names.includes(u.file.originalName));
    expect(uploads.map((u) => u.file.originalName).sort()).toEqual([...names].sort());
    for (const u of uploads) {
      expect(u.company.value).toBe(OVARI.taxnum);
      expect(u.cost.CvCostCenter).toBe('KH-100');
    }
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to load resource|status of 400/.test(e))).toEqual([]);
  });

  it('an upload whose connection is cut after the portal took it: arrives once, marked "Feltöltve", with no user action', async () => {
    const { context, page } = await phone();
    // The first upload reaches the portal whole, and its answer is lost on the way back.
    let cuts = 0;
    const uploadPath = '/upload_file_external';
    await context.route(
      (url) => url.pathname.endsWith(uploadPath),
      async (route) => {
        if (cuts > 0) return route.fallback();
        cuts++;
        await route.fetch({ url: `${own.portal.url}${new URL(route.request().url()).pathname}` });
        await route.abort('connectionreset');
      },
    );
    await page.goto(shared.app.url);
    await signIn(page, demo);
    await openCompany(page, OVARI.name);
    await scanOnePage(page, { offline: false });
    await expect.poll(async () => (await homeTiles(page)).length, { timeout: 20_000 }).toBe(1);
    expect(cuts).toBe(1);

    await expect.poll(async () => (await homeTiles(page))[0]?.badge, { timeout: 60_000 }).toBe('Feltöltve');
    const [tile] = await homeTiles(page);
    const name = sentName(tile!.path);
    expect((await portalUploads(own.portal.url)).filter((u) => u.file.originalName === name)).toHaveLength(1);
  });

  it('a slow upload from the scan page shows how much has gone, on a determinate bar', async () => {
    const { context, page } = await phone();
    const s = screens(page);
    await page.goto(shared.app.url);
    await signIn(page, demo);
    await openCompany(page, OVARI.name);
    // The line slows down once signed in, so that only the upload crawls.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: SLOW_UPLOAD_BYTES_PER_S,
    });
    const camera = page.waitForEvent('filechooser');
    await s.home.getByTestId('scan-single').tap();
    await page.getByRole('dialog').getByRole('button', { name: 'Rendben' }).tap();
    await (await camera).setFiles(photo);
    await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Feldolgozás' }).tap();
    // Part of the way: neither empty nor full, and said in words too.
    const bar = s.scan.getByTestId('upload-progress');
    await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-route="scan"] [data-testid="upload-progress"]');
        const v = Number(el?.getAttribute('data-value'));
        return v > 0 && v < 100;
      },
      undefined,
      { timeout: 30_000 },
    );
    expect(await bar.getByRole('progressbar').getAttribute('aria-valuenow')).toMatch(/^\d+$/);
    expect(await bar.textContent()).toMatch(/^Feltöltés… \d+%$/);
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await s.scan.waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(async () => (await homeTiles(page))[0]?.badge, { timeout: 30_000 }).toBe('Feltöltve');
  });
});
