// Scan page benchmark, in Chromium on the phone profile (412 × 915, DPR 2.625, touch), through the
// test page that starts the scan page with the app's ports (picker, imaging worker, codecs):
// 1. from the file handed to the camera's chooser to the handles shown, and from "Feldolgozás" to
//    the page's tile (and its preview) in the grid, for a 12-megapixel photograph; the longest
//    UI-thread task in each (long-task observer; none listed means none reached 50 ms);
// 2. a corner handle dragged over that photograph by touch for 2 s: frames per second and the
//    longest frame, as is and with the CPU slowed 4× (a mid-range phone);
// 3. the JS heap (after a garbage collection) and the imaging worker's WASM heap after each of 10
//    pages of 12-megapixel photographs in one scan, against the pages' PNG bytes.
// Settings: BENCH_DEV=1 (measure on the dev server instead of an optimised build), BENCH_PHOTOS (the photographs' folder; chart.JPG is upscaled to 4000 × 3000; without it
// a test fixture is), BENCH_PAGES (10).
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { decodeToBgr } from '../src/imaging/worker/decode';
import { matBytes, matFromBgr } from '../src/imaging/worker/matIo';
import { loadOpenCv } from '../src/imaging/worker/opencvLoader';
import {
  PHONE,
  buildApp,
  collectErrors,
  deviceContext,
  launchBrowser,
  openScanTestPage,
  scanPageCall,
  startAppServer,
  startPreviewServer,
  servicesOf,
} from '../e2e/harness';
import { ROOT, serviceSettings } from '../scripts/serviceControl';
import { sleep } from '../src/shared/sleep';
import { toJpeg } from './jpegOf';

const PHOTOS = process.env.BENCH_PHOTOS ?? join(ROOT, '..', 'shared', 'photos');
const PAGES = Number(process.env.BENCH_PAGES ?? 10);
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;

/** A 4000 × 3000 JPEG (quality 92) of `source`, upscaled bilinearly. */
export async function twelveMegapixelJpeg(source: string): Promise<Buffer> {
  const { cv } = await loadOpenCv();
  const src = matFromBgr(decodeToBgr(new Uint8Array(readFileSync(source))));
  const big = new cv.Mat();
  try {
    cv.resize(src, big, new cv.Size(4000, 3000), 0, 0, cv.INTER_LINEAR);
    return Buffer.from(toJpeg({ width: big.cols, height: big.rows, data: matBytes(big) }, 92));
  } finally {
    src.delete();
    big.delete();
  }
}

type LongTasks = { count: number; longestMs: number };

const longTaskText = (t: LongTasks) => (t.count === 0 ? 'none ≥ 50 ms' : `${t.count} ≥ 50 ms, longest ${ms(t.longestMs)}`);

async function jsHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** What a benchmark of the scan test page runs on; `close` stops it all and removes its files. */
export interface ScanBench {
  page: Page;
  cdp: CDPSession;
  errors: string[];
  /** The 12-megapixel photograph's path. */
  photo: string;
  close(): Promise<void>;
}

/**
 * The 12-megapixel photograph (BENCH_PHOTOS' chart.JPG upscaled, else a test fixture) in a folder
 * of its own, the app with the scan test page (the optimised build, or with BENCH_DEV=1 the dev
 * server), and Chromium on the phone profile with that page open.
 */
export async function startScanBench(name: string): Promise<ScanBench> {
  const chart = join(PHOTOS, 'chart.JPG');
  const source = existsSync(chart) ? chart : join(ROOT, 'test', 'fixtures', 'imaging', 'sheet.png');
  if (source !== chart) console.log(`(no photographs at ${PHOTOS}, set BENCH_PHOTOS: a test fixture is upscaled instead)`);
  const work = mkdtempSync(join(tmpdir(), `${name}-bench-`));
  const photo = join(work, 'IMG_12MP.jpg');
  writeFileSync(photo, await twelveMegapixelJpeg(source));
  console.log(`photograph: ${relative(ROOT, source)} upscaled to 4000 × 3000, JPEG q92, ${mb(readFileSync(photo).length)}`);

  // The figures that matter are those of the optimised build; the dev server (React's development
  // build, modules one by one) is available with BENCH_DEV=1.
  let server;
  if (process.env.BENCH_DEV) {
    server = await startAppServer(servicesOf(serviceSettings()));
    console.log('app: Vite dev server');
  } else {
    const out = join(work, 'dist');
    await buildApp(out, servicesOf(serviceSettings()), ['e2e/pages/scan.html']);
    server = await startPreviewServer(out);
    console.log('app: optimised build (npm run build:demo) with the test page, served by vite preview');
  }
  const browser = await launchBrowser();
  const close = async () => {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  };
  try {
    const context = await deviceContext(browser, PHONE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const errors = collectErrors(page);
    await openScanTestPage(page, server.url, 60_000);
    return { page, cdp, errors, photo, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export async function run(): Promise<void> {
  const { page, cdp, errors, photo, close } = await startScanBench('scan');
  try {
    await scanPageCall(page, 'open', { singlePage: false, withCostAttrs: false });
    await page.getByRole('button', { name: 'Új oldal' }).waitFor();

    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1 }] : [] });

    /** One page: the camera's chooser gets the photograph, the handles appear, "Feldolgozás", the tile. */
    const addPage = async (index: number, dragFor?: () => Promise<void>) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Új oldal' }).tap();
      const c = await chooser;
      await scanPageCall(page, 'resetLongTasks');
      const shown = scanPageCall(page, 'whenShown', '[data-testid="corner-0"]');
      await c.setFiles(photo);
      const handlesAt = await shown;
      const { pickedAt } = await scanPageCall(page, 'marks');
      const pickTasks = await scanPageCall(page, 'longTasks');
      await dragFor?.();
      await scanPageCall(page, 'resetLongTasks');
      const tile = scanPageCall(page, 'whenShown', `[data-testid="page-tile"][data-index="${index}"]`);
      const preview = scanPageCall(page, 'whenShown', `[data-testid="page-tile"][data-index="${index}"] [data-testid="page-thumbnail"]`);
      await page.getByRole('button', { name: 'Feldolgozás' }).tap();
      const tileAt = await tile;
      const previewAt = await preview;
      await sleep(100); // the observer reports a task after it ended
      const { pressedAt } = await scanPageCall(page, 'marks');
      const processTasks = await scanPageCall(page, 'longTasks');
      return { handlesMs: handlesAt - pickedAt, pickTasks, tileMs: tileAt - pressedAt, previewMs: previewAt - pressedAt, processTasks };
    };

    const drag = async (label: string) => {
      const box = (await page.getByTestId('corner-0').boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const moves = 120;
      await scanPageCall(page, 'startFrames');
      await touch('touchStart', from);
      for (let i = 1; i <= moves; i++) {
        await touch('touchMove', {
          x: from.x + 60 * Math.sin((i / moves) * 2 * Math.PI),
          y: from.y + 40 * Math.sin((i / moves) * 4 * Math.PI),
        });
        await sleep(16);
      }
      await touch('touchEnd');
      const f = await scanPageCall(page, 'stopFrames');
      console.log(`drag ${label}: ${moves} touch moves in ${ms(f.spanMs)}: ${f.fps.toFixed(1)} frames/s, longest frame ${ms(f.longestMs)}`);
    };

    const heapBefore = await jsHeap(cdp);
    console.log('\n-- one 12 MP page');
    const first = await addPage(0, async () => {
      await drag('(CPU as is)');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await drag('(CPU slowed 4×)');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    });
    console.log(
      `file picked → handles shown: ${ms(first.handlesMs)}; UI-thread tasks: ${longTaskText(first.pickTasks)} (first photograph: the worker starts OpenCV)`,
    );
    console.log(
      `"Feldolgozás" → tile in the grid: ${ms(first.tileMs)}, its preview drawn: ${ms(first.previewMs)}; UI-thread tasks: ${longTaskText(first.processTasks)}`,
    );

    console.log(`\n-- ${PAGES} pages of 12 MP in one scan`);
    const rows: { js: number; wasm: number }[] = [];
    const later: Awaited<ReturnType<typeof addPage>>[] = [];
    rows.push({ js: await jsHeap(cdp), wasm: (await scanPageCall(page, 'imagingDiagnostics')).heapBytes });
    for (let i = 1; i < PAGES; i++) {
      later.push(await addPage(i));
      await sleep(200);
      rows.push({ js: await jsHeap(cdp), wasm: (await scanPageCall(page, 'imagingDiagnostics')).heapBytes });
    }
    const bytes = await scanPageCall(page, 'pageBytes');
    const worst = (f: (r: (typeof later)[number]) => number) => Math.max(...later.map(f));
    const longest = Math.max(...later.flatMap((r) => [r.pickTasks.longestMs, r.processTasks.longestMs]));
    console.log(
      `pages 2–${PAGES}: picked → handles ${ms(Math.min(...later.map((r) => r.handlesMs)))}–${ms(worst((r) => r.handlesMs))}, ` +
        `"Feldolgozás" → tile ${ms(Math.min(...later.map((r) => r.tileMs)))}–${ms(worst((r) => r.tileMs))}, ` +
        `preview ${ms(worst((r) => r.previewMs))} at most; UI-thread tasks ≥ 50 ms: ${later.reduce((n, r) => n + r.pickTasks.count + r.processTasks.count, 0)}` +
        (longest > 0 ? `, longest ${ms(longest)}` : ''),
    );
    console.log('page | JS heap | Δ from page 1 | worker WASM heap | PNG bytes of the pages so far');
    let sum = 0;
    rows.forEach((r, i) => {
      sum += bytes[i] ?? 0;
      console.log(
        `${String(i + 1).padStart(4)} | ${mb(r.js).padStart(7)} | ${mb(r.js - rows[0].js).padStart(13)} | ${mb(r.wasm).padStart(16)} | ${mb(sum)}`,
      );
    });
    const perPage = (rows[rows.length - 1].js - rows[0].js) / (rows.length - 1);
    const meanPng = bytes.reduce((a, b) => a + b, 0) / bytes.length;
    console.log(
      `JS heap growth per page ${mb(perPage)} against a mean page PNG of ${mb(meanPng)} (heap before the first page ${mb(heapBefore)}); ` +
        `WASM heap ${rows.every((r) => r.wasm === rows[0].wasm) ? 'flat' : `from ${mb(rows[0].wasm)} to ${mb(rows[rows.length - 1].wasm)}`}`,
    );
    if (errors.length) console.log(`console errors: ${errors.join(' | ')}`);
  } finally {
    await close();
  }
}
