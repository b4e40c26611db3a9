import { describe, expect, inject, it } from 'vitest';
import { collectErrors, phoneContext } from './harness';
import { appAndBrowser } from './suite';
import { seedUsers } from '../scripts/serviceControl';
import { AppTheme } from '../src/theme';

const held = appAndBrowser();

describe('login screen in a phone-sized browser', () => {
  it('signs the demo user in and lands on the module selector', async () => {
    const context = await phoneContext(held.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    const demo = seedUsers()[0];
    await page.goto(held.app.url);
    // The app bar takes the primary colour of the scheme derived from the brand seed.
    const barColor = await page
      .locator('header')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    const primary = AppTheme.colorScheme.primary;
    const rgb = [1, 3, 5].map((i) => parseInt(primary.slice(i, i + 2), 16)).join(', ');
    expect(barColor).toBe(`rgb(${rgb})`);
    await page.getByTestId('email').fill(demo.email);
    await page.getByTestId('password').fill(demo.password);
    await page.getByTestId('login-button').click();
    await page.locator('[data-route="selector"]').waitFor({ state: 'visible' });
    await page.getByText('Gyors bizonylatfeltöltés').waitFor({ state: 'visible' });
    await page.getByText('Dravento Portál').waitFor({ state: 'visible' });
    expect(await page.locator('[data-layout]').getAttribute('data-layout')).toBe('narrow');
    expect(errors).toEqual([]);
    // The dev server registers no service worker (it would serve stale modules).
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);

    // The portal tile opens the portal's page in a new browsing context.
    const [portalPage] = await Promise.all([context.waitForEvent('page'), page.getByTestId('tile-portal').click()]);
    await portalPage.waitForLoadState('domcontentloaded');
    expect(portalPage.url()).toBe(`${inject('portalUrl')}/`);
    await portalPage.close();

    // Sign-out returns to a login screen filled from the remembered login, which waits.
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-sign-out').click();
    // The screen reads the remembered login into its fields and, in the same step, would start
    // an automatic sign-in: once it has read them it must be idle, not signing in (nor gone).
    await page.locator('[data-route="login"] [data-login-state]:not([data-login-state="loading"])').waitFor({ state: 'visible' });
    expect(await page.locator('[data-route="login"] [data-login-state]').getAttribute('data-login-state')).toBe('idle');
    expect(await page.getByTestId('email').inputValue()).toBe(demo.email);
    expect(await page.getByTestId('password').inputValue()).toBe(demo.password);

    // A new start of the app (the first login screen) signs in by itself from the store.
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
    await page.reload();
    await page
      .locator('[data-route="selector"]')
      .waitFor({ state: 'visible' })
      .catch((e: Error) => {
        throw new Error(`${e.message}\nconsole after reload:\n${consoleLines.join('\n')}\nerrors: ${errors.join('\n')}`);
      });
    await context.close();
  });

  it('shows the failure dialog for a wrong password, and offline mode reaches the selector', async () => {
    const context = await phoneContext(held.browser);
    const page = await context.newPage();
    await page.goto(held.app.url);
    await page.getByTestId('email').fill(seedUsers()[0].email);
    await page.getByTestId('password').fill('wrong-password');
    await page.getByTestId('login-button').click();
    await page.getByText('Sikeretelen bejelentkezés').waitFor({ state: 'visible' });
    await page.getByText('Kérem ellenőrizze a megadott e-mail címet és jelszót!').waitFor({ state: 'visible' });
    // The browser's back action closes the dialog and keeps the typed fields.
    await page.goBack();
    await page.getByText('Sikeretelen bejelentkezés').waitFor({ state: 'detached' });
    expect(await page.getByTestId('password').inputValue()).toBe('wrong-password');
    await page.getByTestId('login-button').click();
    await page.getByRole('button', { name: 'Offline mód' }).click();
    await page.locator('[data-route="selector"]').waitFor({ state: 'visible' });
    expect(await page.locator('[data-route]').count()).toBe(1);

    // The layout follows the body width (window less 16 px margins) as the device turns.
    const layout = () => page.locator('[data-layout]').getAttribute('data-layout');
    await page.setViewportSize({ width: 632, height: 400 });
    await page.waitForFunction(() => document.querySelector('[data-layout]')?.getAttribute('data-layout') === 'wide');
    await page.setViewportSize({ width: 631, height: 800 });
    await page.waitForFunction(() => document.querySelector('[data-layout]')?.getAttribute('data-layout') === 'narrow');
    expect(await layout()).toBe('narrow');
    await context.close();
  });
});
