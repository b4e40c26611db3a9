// The imaging worker in Chromium: the bridge the image editor uses, the real worker, real OpenCV.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Point } from '../src/imaging/shared/quad';
import { BROWSER_FATAL_FAILURES, imagingContractCases, workerLifeCases } from '../test/fixtures/imaging/imagingContract';
import { collectErrors, type AppServer } from './harness';
import { connectBrowser, sharedApp } from './suite';

let server: AppServer;
let browser: Browser;
let page: Page;
let errors: string[];

type Outcome = { ok: boolean; error?: string };
type Api = {
  runContractCase(i: number): Promise<Outcome>;
  runLifeCase(i: number): Promise<Outcome>;
  run(
    url: string,
    corners?: Point[],
  ): Promise<{
    loaded: { width: number; height: number; corners: Point[]; valid: boolean; shown: Point[]; source: string };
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
const P = (...xy: number[]): Point[] => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));

beforeAll(async () => {
  server = sharedApp();
  browser = await connectBrowser();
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
    const corners = P(70, 41, 49, 247, 349, 260, 328, 60);
    expect(r.loaded).toEqual({ width: 400, height: 300, corners, valid: true, shown: corners, source: 'detector' });
    expect(r.isPng).toBe(true);
    expect(r.page).toEqual({ width: 284, height: 191, channels: 1, depth: 8, values: [0, 255] });
    expect(errors).toEqual([]);
  });

  it("answers the second opinion's corners for a long receipt, as in Node", async () => {
    const r = await call('run', `/${FIXTURES}receipt.png`);
    expect([r.loaded.valid, r.loaded.source]).toEqual([false, 'second-opinion']);
    const node = [
      [105.56, 365.54],
      [175.55, 369.49],
      [179.44, 33.49],
      [109.44, 29.52],
    ]; // voucher detect on the same pixels
    r.loaded.shown.forEach(({ x, y }, i) => expect(Math.hypot(x - node[i][0], y - node[i][1])).toBeLessThan(0.01));
    expect(errors).toEqual([]);
  });

  it('applies the EXIF orientation of a JPEG', async () => {
    // Stored 240 × 160 with orientation 6; upright the sheet lies in the top half.
    const r = await call('run', `/${FIXTURES}rotated.jpg`);
    expect([r.loaded.width, r.loaded.height, r.loaded.valid]).toEqual([160, 240, true]);
    const expected = [
      [19, 18],
      [131, 19],
      [139, 102],
      [27, 109],
    ]; // Node and native on jpeg-js/libjpeg pixels
    r.loaded.corners.forEach(({ x, y }, i) => {
      expect(Math.abs(x - expected[i][0])).toBeLessThanOrEqual(3);
      expect(Math.abs(y - expected[i][1])).toBeLessThanOrEqual(3);
    });
  });

  it('answers failures with their text, and keeps working after them', async () => {
    expect(await call('loadBytes', [...new TextEncoder().encode('not an image')])).toBe('Error: Not a readable image');
    expect(await call('loadBytes', [0xff, 0xd8, 0xff, 0xe0, 0x00])).toMatch(/^Error: Corrupt JPEG/);
    // A page too small to trim: OpenCV's own message.
    await call('run', `/${FIXTURES}sheet.png`);
    expect(await call('errorOf', 'convert', P(0, 0, 100, 0, 100, 10, 0, 10))).toMatch(/^Error: OpenCV\(4\.6\.0\).*Assertion failed/);
    await call('release');
    expect(await call('errorOf', 'convert', P(0, 0, 100, 0, 100, 100, 0, 100))).toBe('Error: No photograph is loaded');
    const again = await call('run', `/${FIXTURES}noquad.png`);
    expect(again.loaded.corners).toEqual(P(16, 228, 304, 228, 304, 12, 16, 12));
  });
});

describe('imaging port contract in Chromium', () => {
  imagingContractCases.forEach((c, i) => {
    it(c.name, async () => {
      expect(await call('runContractCase', i)).toEqual({ ok: true });
    });
  });
});

describe('imaging worker life cycle in Chromium', () => {
  workerLifeCases(BROWSER_FATAL_FAILURES).forEach((c, i) => {
    it(c.name, async () => {
      expect(await call('runLifeCase', i)).toEqual({ ok: true });
    });
  });

  it('printed nothing to the console as an error', () => {
    expect(errors).toEqual([]);
  });
});
