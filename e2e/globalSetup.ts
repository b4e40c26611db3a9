// The browser tests' shared set-up: one Vite dev server of the app (talking to the test run's
// services) and one Chromium for all of the e2e files, handed to them through `inject`. A file
// connects to the Chromium and opens its own contexts; files that need a server of another kind
// (a production build) start their own.
import type { BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { testServices } from '../test/globalSetup';
import { launchBrowserServer, servicesOf, startAppServer, type AppServer } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The shared dev server's address, with a trailing "/". */
    appUrl: string;
    /** The shared Chromium's address for `chromium.connect`. */
    browserWsEndpoint: string;
  }
}

let app: AppServer | undefined;
let browser: BrowserServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  const { settings } = await testServices();
  [app, browser] = await Promise.all([startAppServer(servicesOf(settings)), launchBrowserServer()]);
  project.provide('appUrl', app.url);
  project.provide('browserWsEndpoint', browser.wsEndpoint());
}

export async function teardown(): Promise<void> {
  await browser?.close();
  await app?.close();
}
