// The Settings screen in a phone-sized Chromium: reached from the module selector's menu, its
// switches kept in the browser's storage across a new start, a damaged record read as defaults.
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { collectErrors, phoneContext } from './harness';
import { appAndBrowser, expect, it } from './suite';
import { seedUsers } from '../scripts/serviceControl';

const held = appAndBrowser();

async function openSettings(page: Page): Promise<void> {
  await page.locator('[data-route="selector"]').waitFor({ state: 'visible' });
  await page.getByTestId('menu-button').click();
  await page.getByTestId('menu-settings').click();
  await page.locator('[data-route="settings"]').waitFor({ state: 'visible' });
}

describe('Settings screen', () => {
  it('turns a switch on, keeps it across a new start, and reads a damaged record as every switch off', async () => {
    const context = await phoneContext(held.browser);
    const page = await context.newPage();
    const errors = collectErrors(page);
    const demo = seedUsers()[0];
    await page.goto(held.app.url);
    await page.getByTestId('email').fill(demo.email);
    await page.getByTestId('password').fill(demo.password);
    await page.getByTestId('login-button').click();
    await openSettings(page);
    await page.getByText('Beállítások').first().waitFor({ state: 'visible' });
    const live = page.getByTestId('setting-liveCamera');
    expect(await live.getAttribute('aria-checked')).toBe('false');
    await page.getByText('Élő kamera automatikus rögzítéssel').click();
    await page.locator('[data-testid="setting-liveCamera"][aria-checked="true"]').waitFor();

    // A new start signs in by itself from the remembered login and reads the switch back.
    await page.reload();
    await openSettings(page);
    expect(await page.getByTestId('setting-liveCamera').getAttribute('aria-checked')).toBe('true');
    expect(await page.getByTestId('setting-compactPdf').getAttribute('aria-checked')).toBe('false');

    await page.evaluate(() => localStorage.setItem('voucher.deviceSettings', '{"liveCamera":'));
    await page.reload();
    await openSettings(page);
    expect(await page.getByTestId('setting-liveCamera').getAttribute('aria-checked')).toBe('false');

    // The back arrow returns to the module selector.
    await page.locator('[data-route="settings"] header button').first().click();
    await page.locator('[data-route="selector"]').waitFor({ state: 'visible' });
    expect(errors.filter((e) => !e.includes('device settings'))).toEqual([]);
    await context.close();
  });
});
