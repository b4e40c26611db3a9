// The login screen and the module selector on a phone: the keyboard's Enter, the address field,
// touch targets, the system back over the menu, and what a screen reader gets from the dialog.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './harness';
import { appAndBrowser } from './suite';
import { seedUsers } from '../scripts/serviceControl';

const demo = seedUsers()[0];
const held = appAndBrowser();
let context: BrowserContext;

/** A fresh phone, on a login screen that has read the (empty) remembered login. */
async function loginScreen(): Promise<Page> {
  await context?.close();
  context = await phoneContext(held.browser);
  const page = await context.newPage();
  await page.goto(held.app.url);
  await page.locator('[data-route="login"] [data-login-state="idle"]').waitFor({ state: 'visible' });
  return page;
}

async function failSignIn(page: Page): Promise<void> {
  await page.getByTestId('email').fill(demo.email);
  await page.getByTestId('password').fill('wrong-password');
  await page.getByTestId('login-button').click();
  await page.getByRole('dialog').waitFor({ state: 'visible' });
}

async function offlineSelector(page: Page): Promise<void> {
  await failSignIn(page);
  await page.getByRole('button', { name: 'Offline mód' }).click();
  await page.locator('[data-route="selector"]').waitFor({ state: 'visible' });
}

describe('login screen and module selector on a phone', () => {
  it('Enter in the e-mail field goes on to the password; the address reaches sign-in as typed', async () => {
    const page = await loginScreen();
    const signIns: { email: string; password: string }[] = [];
    page.on('request', (r) => {
      if (!r.url().includes('accounts:signInWithPassword')) return;
      const body = JSON.parse(r.postData() ?? '{}') as { email: string; password: string };
      signIns.push({ email: body.email, password: body.password });
    });
    const email = page.getByTestId('email');
    const password = page.getByTestId('password');
    // A text field with an e-mail keyboard: the browser's e-mail field would strip the spaces.
    expect(
      await email.evaluate((el: HTMLInputElement) => ({
        type: el.type,
        inputMode: el.inputMode,
        enterKeyHint: el.enterKeyHint,
        autocomplete: el.autocomplete,
        autocapitalize: el.getAttribute('autocapitalize'),
        spellcheck: el.spellcheck,
      })),
    ).toEqual({
      type: 'text',
      inputMode: 'email',
      enterKeyHint: 'next',
      autocomplete: 'username',
      autocapitalize: 'none',
      spellcheck: false,
    });
    expect(await password.evaluate((el: HTMLInputElement) => [el.type, el.enterKeyHint, el.autocomplete])).toEqual([
      'password',
      'go',
      'current-password',
    ]);

    const typed = `  ${demo.email} `;
    await email.click();
    await page.keyboard.type(typed);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('password');
    expect(await email.inputValue()).toBe(typed);
    // Enter in the password field signs in: one sign-in, with the address untouched. Had the
    // first Enter signed in, its empty password would be here (and this one refused as a second).
    await page.keyboard.type(demo.password);
    await page.keyboard.press('Enter');
    await expect.poll(() => signIns.length).toBe(1);
    expect(signIns).toEqual([{ email: typed, password: demo.password }]);
  });

  it('the eye button is named in Hungarian and shows the password', async () => {
    const page = await loginScreen();
    await page.getByTestId('password').fill('titok');
    await page.getByRole('button', { name: 'Jelszó megjelenítése' }).click();
    expect(await page.getByTestId('password').getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Jelszó elrejtése' }).click();
    expect(await page.getByTestId('password').getAttribute('type')).toBe('password');
  });

  it('every control without a size of its own is at least 48 × 48 px to the finger', async () => {
    const page = await loginScreen();
    const sizes: Record<string, { width: number; height: number }> = {};
    const measure = async (name: string, testId: string) => {
      const box = await page.getByTestId(testId).boundingBox();
      sizes[name] = { width: box?.width ?? 0, height: box?.height ?? 0 };
    };
    await measure('login button', 'login-button');
    await measure('eye button', 'password-visibility');
    await measure('check box', 'remember-login');
    await failSignIn(page);
    for (const label of ['Rendben', 'Offline mód']) {
      const box = await page.getByRole('button', { name: label }).boundingBox();
      sizes[`dialog button ${label}`] = { width: box?.width ?? 0, height: box?.height ?? 0 };
    }
    await page.getByRole('button', { name: 'Offline mód' }).click();
    await page.locator('[data-route="selector"]').waitFor({ state: 'visible' });
    await measure('menu button', 'menu-button');
    await page.getByTestId('menu-button').click();
    // Measured once the menu has grown to its full size.
    await page.waitForFunction(() => {
      const paper = document.querySelector('[data-testid="menu-sign-out"]')?.closest('.MuiPaper-root');
      return !!paper && getComputedStyle(paper).transform === 'none' && getComputedStyle(paper).opacity === '1';
    });
    await measure('menu entry', 'menu-sign-out');
    const small = Object.entries(sizes).filter(([, s]) => s.width < 48 || s.height < 48);
    expect(small).toEqual([]);
    expect(Object.keys(sizes)).toHaveLength(7);
  });

  it('the system back with the menu open closes the menu and stays on the module selector', async () => {
    const page = await loginScreen();
    await offlineSelector(page);
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-sign-out').waitFor({ state: 'visible' });
    await page.goBack();
    await page.getByTestId('menu-sign-out').waitFor({ state: 'detached' });
    expect(await page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual(['selector']);
    expect(await page.locator('[data-route="selector"]').isVisible()).toBe(true);
    expect(new URL(page.url()).origin).toBe(new URL(held.app.url).origin);
    // The menu opens again, and its entry still works.
    await page.getByTestId('menu-button').click();
    await page.getByTestId('menu-sign-out').click();
    await page.locator('[data-route="login"] [data-login-state="idle"]').waitFor({ state: 'visible' });
  });

  it('the failure dialog is named by its title and described by its message', async () => {
    const page = await loginScreen();
    await failSignIn(page);
    // What the browser hands to a screen reader (its accessibility tree).
    const cdp = await context.newCDPSession(page);
    const { root } = await cdp.send('DOM.getDocument');
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[role="dialog"]' });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
    const dialog = nodes[0];
    expect([dialog.role?.value, dialog.name?.value, dialog.description?.value]).toEqual([
      'dialog',
      'Sikeretelen bejelentkezés',
      'Kérem ellenőrizze a megadott e-mail címet és jelszót!',
    ]);
  });
});
