// The layout-metrics hooks in a real browser: an element's content box follows resizes (and is
// not rounded); the viewport follows the window, with its device pixel ratio.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneContext } from './harness';
import { appAndBrowser } from './suite';

const held = appAndBrowser();

const attr = (page: Page, name: string) => page.getByTestId('box').getAttribute(name);

async function until(page: Page, name: string, value: string): Promise<void> {
  await page.waitForFunction(([n, v]) => document.querySelector('[data-testid="box"]')?.getAttribute(n) === v, [name, value]);
}

describe('layout metrics', () => {
  it('follow the element, the window and the pixel ratio', async () => {
    const context = await phoneContext(held.browser);
    const page = await context.newPage();
    await page.goto(`${held.app.url}e2e/pages/layout.html`);
    // 390 px window: half is 195, less 2 × (10 + 2) of padding and border.
    await until(page, 'data-size', '171x76');
    expect(await attr(page, 'data-viewport')).toBe('390x844@3');

    await page.setViewportSize({ width: 800, height: 600 });
    await until(page, 'data-size', '376x76');
    await until(page, 'data-viewport', '800x600@3');

    // Not rounded: a box 599.9 px wide is narrower than 600.
    await page.getByTestId('box').evaluate((el: HTMLElement) => {
      el.style.boxSizing = 'content-box';
      el.style.width = '599.9px';
    });
    await page.waitForFunction(() => !document.querySelector('[data-testid="box"]')?.getAttribute('data-size')?.startsWith('376'));
    const width = parseFloat((await attr(page, 'data-size'))!);
    expect(width).toBeLessThan(600);
    expect(width).toBeGreaterThan(599.8);

    // The pixel ratio comes with the resize that changes it; one change is one redraw (two
    // under StrictMode), not one per observer call or event.
    const draws = Number(await attr(page, 'data-draws'));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 700, height: 500, deviceScaleFactor: 2, mobile: true });
    await until(page, 'data-viewport', '700x500@2');
    expect(await attr(page, 'data-size')).toMatch(/^599\.\d+x100$/);
    expect(Number(await attr(page, 'data-draws')) - draws).toBeLessThanOrEqual(2);
    await context.close();
  });
});
