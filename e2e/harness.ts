// Browser test harness: a Vite dev server for the app (or any page under the project root) and
// Debian's Chromium driven by playwright-core. Never downloads a browser.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserServer, type Download, type Page } from 'playwright-core';
import { createServer, preview, type ViteDevServer } from 'vite';
import { ROOT, freePort, type ServiceSettings } from '../scripts/serviceControl';
import type { ScanPageApi } from './pages/scan.page';
import { centre, touchDrag } from './touch';

export { freePort };

/** The real phone photographs beside the checkout (`PHOTOS_DIR` names another folder); never copied into the project. */
export const PHOTOS_DIR = process.env.PHOTOS_DIR ?? join(ROOT, '..', 'shared', 'photos');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

const CHROMIUM_OPTIONS = {
  headless: true,
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), ...CHROMIUM_OPTIONS });
}

/** Chromium for several test files at once: they `chromium.connect(wsEndpoint())`. */
export async function launchBrowserServer(): Promise<BrowserServer> {
  return chromium.launchServer({ executablePath: findChromium(), ...CHROMIUM_OPTIONS });
}

/** Where the app finds the auth emulator and the portal. */
export interface ServiceAddresses {
  /** "host:port" */
  authEmulatorHost: string;
  /** Scheme, host and port, without a trailing "/". */
  portalUrl: string;
}

/** The addresses of a set of local services (the benchmarks' `npm start` set, say). */
export function servicesOf(s: ServiceSettings): ServiceAddresses {
  return { authEmulatorHost: `${s.host}:${s.authPort}`, portalUrl: `http://${s.host}:${s.portalPort}` };
}

function appEnv(services: ServiceAddresses): Record<string, string> {
  return { VITE_AUTH_EMULATOR_HOST: services.authEmulatorHost, VITE_PORTAL_BASE_URL: services.portalUrl };
}

export interface AppServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the project with Vite's dev server on a free loopback port, the app talking to
 * `services`; `env` adds settings of the app.
 */
export async function startAppServer(services: ServiceAddresses, env: Record<string, string> = {}): Promise<AppServer> {
  const port = await freePort();
  // Vite reads the app's VITE_* settings from the environment once, as the server starts; they
  // are set for that moment only, so that nothing else in this process sees them.
  const settings = { ...appEnv(services), ...env };
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  let server: ViteDevServer;
  try {
    server = await createServer({
      root: ROOT,
      configFile: `${ROOT}/vite.config.ts`,
      logLevel: 'error',
      server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  await server.listen();
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** A phone-sized browser context (portrait, touch, 3× pixels). */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'hu-HU',
  });
}

export interface DeviceProfile {
  name: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** A large phone (portrait, 2.625× pixels, touch). */
export const PHONE: DeviceProfile = { name: 'phone', width: 412, height: 915, deviceScaleFactor: 2.625 };
/** A large tablet (portrait, 2× pixels, touch). */
export const TABLET: DeviceProfile = { name: 'tablet', width: 1024, height: 1366, deviceScaleFactor: 2 };

/** A touch browser context of the device's size. */
export async function deviceContext(browser: Browser, device: DeviceProfile): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: device.width, height: device.height },
    screen: { width: device.width, height: device.height },
    deviceScaleFactor: device.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'hu-HU',
    acceptDownloads: true,
  });
}

/**
 * The bytes of a finished download. From a browser the test connected to (the run's shared
 * Chromium) a download has no local path; its stream comes through the connection.
 */
export async function downloadedBytes(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of await download.createReadStream()) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Collects console errors and page errors of a page, for assertions. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/**
 * Builds the app as `npm run build:demo` does, talking to `services`, into `outDir`;
 * `extraPages` (HTML files of the project) are built beside it; `env` adds settings of the build
 * (`VITE_APP_TITLE` makes a second version). In a process of its own, so that the build does not
 * inherit the test process's NODE_ENV.
 */
export async function buildApp(
  outDir: string,
  services: ServiceAddresses,
  extraPages: string[] = [],
  env: Record<string, string> = {},
): Promise<void> {
  const job = {
    root: ROOT,
    outDir,
    input: [`${ROOT}/index.html`, ...extraPages.map((p) => `${ROOT}/${p}`)],
  };
  const script = `
    import { build } from 'vite';
    const job = JSON.parse(process.env.APP_BUILD_JOB);
    await build({
      root: job.root,
      configFile: job.root + '/vite.config.ts',
      mode: 'demo',
      logLevel: 'error',
      build: { outDir: job.outDir, emptyOutDir: true, rolldownOptions: { input: job.input } },
    });`;
  await new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--input-type=module', '-e', script],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          NODE_ENV: 'production',
          APP_BUILD_JOB: JSON.stringify(job),
          ...appEnv(services),
          ...env,
        },
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, _stdout, stderr) => (error ? reject(new Error(`The app's build failed: ${error.message}\n${stderr}`)) : resolve()),
    );
  });
}

/**
 * Serves a build with Vite's preview server on a free loopback port, or on `port` (a new version
 * deployed to the address of an earlier one).
 */
export async function startPreviewServer(outDir: string, port?: number): Promise<AppServer> {
  port ??= await freePort();
  const server = await preview({
    root: ROOT,
    configFile: `${ROOT}/vite.config.ts`,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true },
  });
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

export type { ScanPageApi };

/** Opens the scan test page (e2e/pages/scan.html) of the app served at `appUrl`, and waits until it is ready. */
export async function openScanTestPage(page: Page, appUrl: string, timeout = 30_000): Promise<void> {
  await page.goto(`${appUrl}e2e/pages/scan.html`);
  await page.waitForFunction(() => document.title === 'scan ready', undefined, { timeout });
}

/**
 * Calls `name` of the scan test page's `window.__scan` (e2e/pages/scan.page.tsx) in `page`, as the
 * browser tests and the benchmarks that run the scan page on its own do.
 */
export function scanPageCall<K extends keyof ScanPageApi>(
  page: Page,
  name: K,
  ...args: Parameters<ScanPageApi[K]>
): Promise<Awaited<ReturnType<ScanPageApi[K]>>> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { __scan: Record<string, (...x: unknown[]) => unknown> }).__scan[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ScanPageApi[K]>>>;
}

/** The screens of the whole app (index.html), found by their routes. */
export function screens(page: Page) {
  // Pages further down the stack stay in the document, hidden: the screen shown is the visible one.
  const route = (name: string) => page.locator(`[data-route="${name}"]`).filter({ visible: true });
  return {
    login: route('login'),
    selector: route('selector'),
    companies: route('companySelector'),
    home: route('home'),
    scan: route('scan'),
    viewer: route('documentViewer'),
    editor: page.locator('[data-testid="image-editor"]'),
  };
}

/**
 * The login screen, once it takes input: `user`'s e-mail address and password typed in,
 * "Bejelentkezés" pressed. A wrong password (or no network) leads to the dialog that offers
 * offline mode.
 */
export async function signIn(page: Page, user: { email: string; password: string }): Promise<void> {
  await screens(page).login.locator('[data-login-state="idle"]').waitFor();
  await page.getByTestId('email').fill(user.email);
  await page.getByTestId('password').fill(user.password);
  await page.getByRole('button', { name: 'Bejelentkezés' }).tap();
}

/** From the module selector to the home page of the company `name` (its card, online or offline). */
export async function openCompany(page: Page, name: string): Promise<void> {
  const { selector, companies, home } = screens(page);
  await selector.getByText('Gyors bizonylatfeltöltés').tap();
  await companies.getByTestId('company-card').filter({ hasText: name }).tap();
  await home.waitFor();
}

/** The home page's document tiles, first tile first: each one's path on the device and its upload badge. */
export function homeTiles(page: Page): Promise<{ path: string; badge: string }[]> {
  return screens(page)
    .home.getByTestId('document-tile')
    .evaluateAll((els) =>
      els.map((e) => ({
        path: e.getAttribute('data-path') ?? '',
        badge: e.querySelector('[data-testid="upload-badge"]')?.textContent ?? '',
      })),
    );
}

/** The names of the company folders on the device (the home page makes its folder while it lists it). */
export function folderNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const docs = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('docs');
      for await (const entry of (docs as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind !== 'directory') continue;
        const file = await (entry as FileSystemDirectoryHandle).getFileHandle('name.txt').catch(() => undefined);
        if (file) names.push(await (await file.getFile()).text());
      }
    } catch {
      /* not made yet */
    }
    return names;
  });
}

/** The last part of a document's path on the device. */
export const fileName = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

/** The name the portal knows a document by: the one it was written with, before the upload marked it. */
export const sentName = (path: string): string => fileName(path).replace('.uploaded.pdf', '.pdf');

/**
 * "Új oldal", the camera's chooser takes `photo` (a file's path or its bytes), the editor opens on
 * it within `timeout` ms.
 */
export async function takePhoto(
  page: Page,
  photo: string | { name: string; mimeType: string; buffer: Buffer },
  timeout = 30_000,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Új oldal' }).tap();
  await (await chooser).setFiles(photo);
  await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout });
}

/** The sizes of the scan page's pages, in the grid's order. */
export const pageTileSizes = (page: Page): Promise<(string | null)[]> =>
  page.getByTestId('page-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-page-size')));

/** A long press on the scan page's first page, dropped on the second. */
export async function dragFirstPageOntoSecond(page: Page): Promise<void> {
  await touchDrag(
    page,
    await centre(page, '[data-testid="page-tile"][data-index="0"]'),
    await centre(page, '[data-testid="page-tile"][data-index="1"]'),
    { holdMs: 250, steps: 20 },
  );
}
