// A document scanned under "Offline" after a failed sign-in reaches the portal through the real
// app: signed in properly, the entry after the companies opens the "Offline" folder's list, the
// viewer hands the document on to a company, and the upload goes as that company's.
import type { Page } from 'playwright-core';
import { beforeAll, describe } from 'vitest';
import { seedUsers } from '../scripts/serviceControl';
import { PHONE, collectErrors, deviceContext, fileName, homeTiles, openCompany, screens, signIn, takePhoto } from './harness';
import { afterThisTest, appAndBrowser, expect, it, ownPortal, uploadOf } from './suite';
import { photoOrScene, type TestPhoto } from './testPhotos';

const demo = seedUsers()[0];
const own = ownPortal();
/** Zeta Kft. keeps no cost accounting: its upload asks nothing. */
const ZETA = { name: 'Zeta Kft.', taxnum: '45678901-2-05' };

let photo: TestPhoto;

/** The real receipt where it is; otherwise a synthetic one on a dark table. */
const loadPhoto = (): Promise<TestPhoto> => photoOrScene('receipt.jpg', 'receipt-dark');

const shared = appAndBrowser();

beforeAll(async () => {
  photo = await loadPhoto();
});

const tilePaths = async (page: Page) => (await homeTiles(page)).map((t) => t.path);

describe('a document made under "Offline"', () => {
  it('is assigned to a company online and uploaded as its own', async () => {
    const context = await deviceContext(shared.browser, PHONE);
    afterThisTest(() => context.close());
    await own.route(context);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(shared.app.url);
    const s = screens(page);

    // A failed sign-in, "Offline mód", and a one-page scan of the "Offline" company.
    await signIn(page, { email: demo.email, password: 'wrong-password' });
    await page.getByRole('dialog', { name: 'Sikeretelen bejelentkezés' }).getByRole('button', { name: 'Offline mód' }).tap();
    await openCompany(page, 'Offline');
    await s.home.getByRole('button', { name: 'Több oldalas bizonylat' }).tap();
    await s.scan.waitFor();
    await takePhoto(page, photo);
    await page.getByRole('button', { name: 'Feldolgozás' }).tap();
    await expect.poll(() => page.getByTestId('page-thumbnail').count(), { timeout: 30_000 }).toBe(1);
    await s.scan.getByRole('button', { name: 'Befejezés', exact: true }).tap();
    await s.scan.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => tilePaths(page)).toHaveLength(1);
    const [made] = await tilePaths(page);
    expect(made).toContain('/docs/0/');

    // Signed out, then in with the right password.
    await page.goBack();
    await s.companies.getByTestId('menu-button').tap();
    await page.getByRole('menuitem', { name: 'Kijelentkezés' }).tap();
    await signIn(page, demo);
    await s.selector.getByText('Gyors bizonylatfeltöltés').tap();

    // The entry after the companies; "Offline" is no company card online.
    const entry = s.companies.getByTestId('offline-documents');
    await expect.poll(() => entry.textContent()).toBe('Offline készült dokumentumok (1)');
    expect(
      await s.companies
        .getByTestId('company-card')
        .filter({ hasText: /^Offline$/ })
        .count(),
    ).toBe(0);
    await entry.tap();
    await s.home.waitFor();
    expect(await s.home.getByTestId('home-title').textContent()).toBe('Offline készült dokumentumok');
    expect(await s.home.getByRole('button', { name: 'Több oldalas bizonylat' }).count()).toBe(0);
    await expect.poll(() => tilePaths(page)).toEqual([made]);

    // The viewer hands it on to Zeta Kft., and it goes up as Zeta's.
    await s.home.getByRole('button', { name: fileName(made) }).tap();
    await s.viewer.getByRole('button', { name: 'Hozzárendelés céghez' }).tap();
    await page.getByRole('dialog', { name: 'Hozzárendelés céghez' }).getByRole('button', { name: ZETA.name }).tap();
    await page
      .getByTestId('snackbar')
      .filter({ hasText: `A dokumentum átkerült ide: ${ZETA.name}` })
      .waitFor();
    await expect.poll(() => s.viewer.getByRole('button', { name: 'Hozzárendelés céghez' }).count()).toBe(0);
    await s.viewer.getByRole('button', { name: 'Feltöltés a Portálra' }).tap();
    await page.getByTestId('snackbar').filter({ hasText: 'Sikeres feltöltés!' }).waitFor({ timeout: 60_000 });
    expect((await uploadOf(own.portal.url, made))?.company.value).toBe(ZETA.taxnum);

    // Closed: the list no longer holds it, and the entry is gone from the companies.
    await page.goBack();
    await expect.poll(() => tilePaths(page)).toEqual([]);
    expect(await s.home.getByTestId('instruction').textContent()).toBe('Nincs több offline készült dokumentum.');
    await page.goBack();
    await s.companies.getByTestId('company-card').first().waitFor();
    await expect.poll(() => entry.count()).toBe(0);
    expect(errors.filter((e) => !/status of 400 \(Bad Request\)/.test(e))).toEqual([]);
  });
});
