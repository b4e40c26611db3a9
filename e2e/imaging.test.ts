// The imaging worker in Chromium: the bridge the image editor uses, the real worker, real OpenCV.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectErrors, launchBrowser, startAppServer, type AppServer } from './harness';

let server: AppServer;
let browser: Browser;
let page: Page;
let errors: string[];

type Api = {
  run(url: string, corners?: number[][]): Promise<{
    loaded: { width: number; height: number; corners: number[][]; valid: boolean };
    isPng: boolean;
    page: { width: number; height: number; channels: number; depth: number; values: number[] };
  }>;
  errorOf(what: 'load' | 'convert', arg: unknown): Promise<string | undefined>;
  loadBytes(bytes: number[]): Promise<string | undefined>;
  release(): Promise<void>;
};
const call = <K extends keyof Api>(name: K, ...args: Parameters<Api[K]>) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { imaging: Record<string, (...x: unknown[]) => unknown> }).imaging[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<Api[K]>;

const FIXTURES = 'test/fixtures/imaging/';

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchBrowser();
  page = await browser.newPage();
  errors = collectErrors(page);
  await page.goto(`${server.url}e2e/pages/imaging.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('imaging worker in Chromium', () => {
  it('loads a photograph, detects its corners and answers the Page image as PNG', async () => {
    const r = await call('run', `/${FIXTURES}sheet.png`);
    // The same corners as opencv.js in Node and native OpenCV on these pixels.
    expect(r.loaded).toEqual({ width: 400, height: 300, corners: [[70, 41], [49, 247], [349, 260], [328, 60]], valid: true });
    expect(r.isPng).toBe(true);
    expect(r.page).toEqual({ width: 284, height: 191, channels: 1, depth: 8, values: [0, 255] });
    expect(errors).toEqual([]);
  });

  it('applies the EXIF orientation of a JPEG', async () => {
    // Stored 240 × 160 with orientation 6; upright the sheet lies in the top half.
    const r = await call('run', `/${FIXTURES}rotated.jpg`);
    expect([r.loaded.width, r.loaded.height, r.loaded.valid]).toEqual([160, 240, true]);
    const expected = [[19, 18], [131, 19], [139, 102], [27, 109]]; // Node and native on jpeg-js/libjpeg pixels
    r.loaded.corners.forEach(([x, y], i) => {
      expect(Math.abs(x - expected[i][0])).toBeLessThanOrEqual(3);
      expect(Math.abs(y - expected[i][1])).toBeLessThanOrEqual(3);
    });
  });

  it('answers failures with their text, and keeps working after them', async () => {
    expect(await call('loadBytes', [...new TextEncoder().encode('not an image')])).toBe('Error: Not a readable image');
    expect(await call('loadBytes', [0xff, 0xd8, 0xff, 0xe0, 0x00])).toMatch(/^Error: Corrupt JPEG/);
    // A page too small to trim: OpenCV's own message.
    await call('run', `/${FIXTURES}sheet.png`);
    expect(await call('errorOf', 'convert', [[0, 0], [100, 0], [100, 10], [0, 10]])).toMatch(/^Error: OpenCV\(4\.6\.0\).*Assertion failed/);
    await call('release');
    expect(await call('errorOf', 'convert', [[0, 0], [100, 0], [100, 100], [0, 100]])).toBe('Error: No photograph is loaded');
    const again = await call('run', `/${FIXTURES}noquad.png`);
    expect(again.loaded.corners).toEqual([[16, 228], [304, 228], [304, 12], [16, 12]]);
  });
});
