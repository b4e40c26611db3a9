// One sender across the app's tabs, with Chromium's Web Locks and OPFS: two tabs set on the same
// queue at once send each document once between them.
import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import type { QueuePageApi } from './pages/queue.page';
import { collectErrors } from './harness';
import { afterThisTest, appAndBrowser, expect, it } from './suite';

const shared = appAndBrowser();

async function tab(page: Page): Promise<void> {
  await page.goto(`${shared.app.url}e2e/pages/queue.html`);
  await page.waitForFunction(() => document.title === 'queue ready', undefined, { timeout: 30_000 });
}

describe('upload queue across tabs', () => {
  it('two tabs sending at once: each document is sent once', async () => {
    const context = await shared.browser.newContext();
    afterThisTest(() => context.close());
    const [a, b] = [await context.newPage(), await context.newPage()];
    const errors = [...collectErrors(a), ...collectErrors(b)];
    await Promise.all([tab(a), tab(b)]);
    const base = `/queue-${Date.now()}`;
    const paths = await a.evaluate(([base]) => (window as unknown as { __queue: QueuePageApi }).__queue.prepare(base, 4), [base] as const);
    const send = (page: Page) =>
      page.evaluate(([base]) => (window as unknown as { __queue: QueuePageApi }).__queue.send(base, 150), [base] as const);
    const [fromA, fromB] = await Promise.all([send(a), send(b)]);
    expect([...fromA, ...fromB].sort()).toEqual([...paths].sort());
    expect(errors).toEqual([]);
  });
});
