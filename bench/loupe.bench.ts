// Loupe benchmark, in Chromium on the phone profile (412 × 915, DPR 2.625, touch), through the scan
// test page with the page tools switched on: a corner handle of a 12-megapixel photograph dragged
// by touch for 2 s with the loupe following it; frames per second, the longest frame and the
// UI-thread tasks of 50 ms or more, as is and with the CPU slowed 4× (a mid-range phone). Goal:
// 60 frames/s as is. Settings as for scan.bench.ts (BENCH_DEV=1, BENCH_PHOTOS).
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import {
  PHONE,
  buildApp,
  collectErrors,
  deviceContext,
  launchBrowser,
  startAppServer,
  startPreviewServer,
  servicesOf,
} from '../e2e/harness';
import { ROOT, serviceSettings } from '../scripts/serviceControl';
import { sleep } from '../src/shared/sleep';
import { twelveMegapixelJpeg } from './scan.bench';

const PHOTOS = process.env.BENCH_PHOTOS ?? join(ROOT, '..', 'shared', 'photos');
const ms = (v: number) => `${v.toFixed(0)} ms`;

type Frames = { frames: number; spanMs: number; fps: number; longestMs: number };
type LongTasks = { count: number; longestMs: number };

function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as { __scan: Record<string, (...x: unknown[]) => unknown> }).__scan[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

export async function run(): Promise<void> {
  const chart = join(PHOTOS, 'chart.JPG');
  const source = existsSync(chart) ? chart : join(ROOT, 'test', 'fixtures', 'imaging', 'sheet.png');
  if (source !== chart) console.log(`(no photographs at ${PHOTOS}, set BENCH_PHOTOS: a test fixture is upscaled instead)`);
  const work = mkdtempSync(join(tmpdir(), 'loupe-bench-'));
  const photo = join(work, 'IMG_12MP.jpg');
  writeFileSync(photo, await twelveMegapixelJpeg(source));
  console.log(`photograph: ${relative(ROOT, source)} upscaled to 4000 × 3000, JPEG q92`);

  let server;
  if (process.env.BENCH_DEV) {
    server = await startAppServer(servicesOf(serviceSettings()));
    console.log('app: Vite dev server');
  } else {
    const out = join(work, 'dist');
    await buildApp(out, servicesOf(serviceSettings()), ['e2e/pages/scan.html']);
    server = await startPreviewServer(out);
    console.log('app: optimised build with the test page, served by vite preview');
  }
  const browser = await launchBrowser();
  try {
    const context = await deviceContext(browser, PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const errors = collectErrors(page);
    await page.goto(`${server.url}e2e/pages/scan.html`);
    await page.waitForFunction(() => document.title === 'scan ready', undefined, { timeout: 60_000 });
    await call(page, 'switches', { pageTools: true });
    await call(page, 'open', { singlePage: false, withCostAttrs: false });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Új oldal' }).tap();
    await (await chooser).setFiles(photo);
    await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 60_000 });
    await sleep(1500); // the loupe's bitmap is decoded once, off the UI thread, after the handles appear

    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });
    const drag = async (label: string) => {
      const box = (await page.getByTestId('corner-0').boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const moves = 120;
      await call(page, 'resetLongTasks');
      await call(page, 'startFrames');
      await touch('touchStart', from);
      let loupeSeen = false;
      for (let i = 1; i <= moves; i++) {
        await touch('touchMove', {
          x: from.x + 60 * Math.sin((i / moves) * 2 * Math.PI),
          y: from.y - 40 * Math.abs(Math.sin((i / moves) * 4 * Math.PI)),
        });
        if (i === moves / 2) loupeSeen = await page.getByTestId('loupe').isVisible();
        await sleep(16);
      }
      await touch('touchEnd');
      const f = await call<Frames>(page, 'stopFrames');
      await sleep(100);
      const t = await call<LongTasks>(page, 'longTasks');
      console.log(
        `loupe drag ${label}: ${moves} touch moves in ${ms(f.spanMs)}: ${f.fps.toFixed(1)} frames/s, longest frame ${ms(f.longestMs)}; ` +
          `UI-thread tasks ${t.count === 0 ? 'none ≥ 50 ms' : `${t.count} ≥ 50 ms, longest ${ms(t.longestMs)}`}; loupe ${loupeSeen ? 'shown' : 'NOT shown'}`,
      );
    };
    await drag('(CPU as is)');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await drag('(CPU slowed 4×)');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (errors.length) console.log(`console errors: ${errors.join(' | ')}`);
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
