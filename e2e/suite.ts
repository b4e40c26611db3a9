// Suite hooks shared by the browser tests (kept apart from the harness, which the benchmarks
// import outside a test run).
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startAppServer, type AppServer } from './harness';

/**
 * Starts the app's dev server and Chromium before the file's tests and stops both after them;
 * the fields are set once the file's first hook has run.
 */
export function appAndBrowser(): { readonly app: AppServer; readonly browser: Browser } {
  const held = {} as { app: AppServer; browser: Browser };
  beforeAll(async () => {
    held.app = await startAppServer();
    held.browser = await launchBrowser();
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.app?.close();
  });
  return held;
}
