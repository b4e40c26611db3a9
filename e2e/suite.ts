// Suite hooks shared by the browser tests (kept apart from the harness, which the benchmarks
// import outside a test run).
import { AsyncLocalStorage } from 'node:async_hooks';
import { afterAll, beforeAll, expect as anyTestsExpect, inject, it as vitestIt, type ExpectStatic, type TestContext } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startPortal, type RunningPortal } from '../server/testSupport';
import {
  PHONE,
  collectErrors,
  deviceContext,
  launchBrowser as launchOwnBrowser,
  openScanTestPage,
  sentName,
  type AppServer,
  type ServiceAddresses,
} from './harness';
import { checkScreenTexts, collectScreenTexts } from './screenTexts';
import { inspectPdf, type PdfReport } from '../test/fixtures/documents/inspectPdf';

/** The test run's auth emulator and portal. */
export function testServices(): ServiceAddresses {
  return { authEmulatorHost: inject('authEmulatorHost'), portalUrl: inject('portalUrl') };
}

/** The run's shared dev server (e2e/globalSetup.ts); it belongs to the whole run, so `close` leaves it running. */
export function sharedApp(): AppServer {
  return { url: inject('appUrl'), close: async () => {} };
}

/**
 * The run's shared Chromium (e2e/globalSetup.ts). Its `close` closes the contexts this file
 * opened and disconnects; the browser goes on for the other files. Every snack bar and dialog
 * the file's pages show is checked for English then (`checkScreenTexts`).
 */
export async function connectBrowser(): Promise<Browser> {
  return checkScreenTexts(await chromium.connect(inject('browserWsEndpoint')));
}

/** A Chromium of the file's own (for a built app of its own), its screens checked as `connectBrowser`'s. */
export async function launchBrowser(): Promise<Browser> {
  return checkScreenTexts(await launchOwnBrowser());
}

/**
 * The run's shared dev server and Chromium (e2e/globalSetup.ts): the file connects to the browser
 * before its tests and lets go of it after them; the fields are set once the file's first hook
 * has run.
 */
export function appAndBrowser(): { readonly app: AppServer; readonly browser: Browser } {
  const held = {} as { app: AppServer; browser: Browser };
  beforeAll(async () => {
    held.app = sharedApp();
    held.browser = await connectBrowser();
  });
  afterAll(async () => {
    await held.browser?.close();
  });
  return held;
}

export interface OwnPortal {
  readonly portal: RunningPortal;
  /** Sends what `context`'s pages ask of the run's portal to this file's own portal instead. */
  route(context: BrowserContext): Promise<void>;
}

/**
 * A portal of the file's own (its uploads and switches seen by no other file), started before
 * its tests and stopped after them. The shared dev server's app is built for the run's portal,
 * so a context of the file has its requests redirected here, unseen by the page.
 */
export function ownPortal(): OwnPortal {
  const shared = new URL(inject('portalUrl')).origin;
  const held = {} as { portal: RunningPortal };
  beforeAll(async () => {
    held.portal = await startPortal();
  });
  afterAll(async () => {
    await held.portal?.close();
  });
  return {
    get portal() {
      return held.portal;
    },
    route: async (context) => {
      await context.route(
        (url) => url.origin === shared,
        (route) => {
          const url = new URL(route.request().url());
          return route.continue({ url: `${held.portal.url}${url.pathname}${url.search}` });
        },
      );
    },
  };
}

export interface ScanTestPhone {
  /** The file's connection to the run's Chromium: closing it after the file's tests closes the phone. */
  browser: Browser;
  context: BrowserContext;
  /** The scan test page (e2e/pages/scan.html), ready. */
  page: Page;
  errors: string[];
  /** The texts of the snack bars and dialogs the phone has shown. */
  shown: string[];
}

/**
 * A phone in the run's shared Chromium on the scan test page of the shared dev server; what it
 * asks of the run's portal goes to `own`'s, where given.
 */
export async function scanTestPhone(own?: OwnPortal): Promise<ScanTestPhone> {
  const browser = await connectBrowser();
  const context = await deviceContext(browser, PHONE);
  await own?.route(context);
  const shown = await collectScreenTexts(context);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await openScanTestPage(page, sharedApp().url);
  return { browser, context, page, errors, shown };
}

/**
 * For tests that run side by side (`describe.concurrent`): there only a test's own context knows
 * which test it is in (`expect.poll` and `onTestFinished` need that). A test declared with `it`
 * below runs with its own context in `runningTest`; `expect` below (in the tests and in the
 * helpers they call) is that test's, and the shared one outside a test.
 */
const runningTest = new AsyncLocalStorage<TestContext>();
export const expect = new Proxy(anyTestsExpect, {
  apply: (_target, _this, args: Parameters<ExpectStatic>) => (runningTest.getStore()?.expect ?? anyTestsExpect)(...args),
  get: (_target, key) => Reflect.get(runningTest.getStore()?.expect ?? anyTestsExpect, key),
}) as ExpectStatic;
export function it(name: string, body: () => Promise<void>): void {
  vitestIt(name, (context) => runningTest.run(context, body));
}
/** Runs `fn` once the running test has finished. */
export function afterThisTest(fn: () => Promise<void>): void {
  runningTest.getStore()!.onTestFinished(fn);
}

/** What the stand-in portal recorded of an upload (its `/__test/uploads`). */
export interface PortalUpload {
  id: string;
  user: { email?: string };
  company: { value: string; name: string };
  type: string;
  cost: Record<string, string>;
  file: { originalName: string; sha256: string };
}

/** Every upload the portal at `portalUrl` has taken, oldest first. */
export async function portalUploads(portalUrl: string): Promise<PortalUpload[]> {
  return ((await (await fetch(`${portalUrl}/__test/uploads`)).json()) as { uploads: PortalUpload[] }).uploads;
}

/** The portal's record of the upload of the file named `name`, if it has one. */
export async function uploadNamed(portalUrl: string, name: string): Promise<PortalUpload | undefined> {
  return (await portalUploads(portalUrl)).find((u) => u.file.originalName === name);
}

/** The portal's record of the upload of the document at `path` on the device (marked uploaded or not), if it has one. */
export function uploadOf(portalUrl: string, path: string): Promise<PortalUpload | undefined> {
  return uploadNamed(portalUrl, sentName(path));
}

/** The PDF the portal stored for `upload`, taken apart. */
export async function uploadedPdf(portalUrl: string, upload: PortalUpload): Promise<PdfReport> {
  return inspectPdf(new Uint8Array(await (await fetch(`${portalUrl}/uploads/${upload.id}.pdf`)).arrayBuffer()));
}

/** The sizes ("WxH") of the first image of each page of a PDF, in page order. */
export const pageImageSizes = (report: PdfReport): string[] =>
  report.pages.map((p) => `${p.images[0].pixelWidth}x${p.images[0].pixelHeight}`);

/** The sizes ("WxH") of the page images of the PDF the portal stored for `upload`, in page order. */
export async function uploadedPageSizes(portalUrl: string, upload: PortalUpload): Promise<string[]> {
  return pageImageSizes(await uploadedPdf(portalUrl, upload));
}
