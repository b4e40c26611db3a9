// The documents screens in Chromium at phone size (412 × 915, 2.625×): the home page of a company
// with 100 documents of 3 pages of 12 megapixels each (time from the push to the first row of
// previews, frames per second while flinging to the end and back, the longest UI-thread task,
// memory after scrolling through all), and the viewer on a 10-page document (time to the first
// page drawn, a page change by swipe).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { PHONE, buildApp, collectErrors, findChromium, startPreviewServer, servicesOf } from '../e2e/harness';
import { serviceSettings } from '../scripts/serviceControl';
import type { ScreensPageApi } from '../e2e/pages/screens.page';
import { sleep } from '../src/shared/sleep';

const W = 3000;
const H = 4000;
const DOCUMENTS = 100;

function call<K extends keyof ScreensPageApi>(page: Page, name: K, ...args: Parameters<ScreensPageApi[K]>) {
  return page.evaluate(
    ([n, a]) =>
      (window as unknown as { __screens: Record<string, (...x: unknown[]) => unknown> }).__screens[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<ScreensPageApi[K]>>>;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (v: number) => `${(v / 1e6).toFixed(1)} MB`;

/** A fling: the content scrolled by `distance` at `speed` px/s, as a touch fling moves it. */
async function fling(cdp: CDPSession, x: number, y: number, distance: number, speed: number): Promise<void> {
  await cdp.send('Input.synthesizeScrollGesture', {
    x,
    y,
    yDistance: distance,
    xDistance: 0,
    gestureSourceType: 'mouse',
    speed,
    preventFling: true,
  });
}

async function swipeLeft(cdp: CDPSession, x: number, y: number, distance: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x - (distance * i) / 12, y }] });
    await sleep(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

type Frames = Awaited<ReturnType<ScreensPageApi['stopFrames']>>;

/** Headless Chromium draws frames as fast as it can when they are cheap: the rate is capped at the display's 60. */
function frameText(f: Frames): string {
  return `${Math.min(60, f.fps).toFixed(1)} fps (frame median ${f.medianFrameMs.toFixed(1)} ms, 95th percentile ${f.p95FrameMs.toFixed(1)} ms, longest ${ms(f.longestFrameMs)}, ${(f.missedShare * 100).toFixed(1)} % over 25 ms), longest UI task ${ms(f.longestTaskMs)}`;
}

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

export async function run(): Promise<void> {
  // The production build: the dev server's React and its strict-mode double drawing would be measured too.
  const outDir = mkdtempSync(join(tmpdir(), 'documents-bench-build-'));
  await buildApp(outDir, servicesOf(serviceSettings()), ['e2e/pages/screens.html']);
  const server = await startPreviewServer(outDir);
  // A profile on disk: an incognito one keeps its storage in memory, with a quota far below the
  // documents of this benchmark.
  const profile = mkdtempSync(join(tmpdir(), 'documents-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'hu-HU',
  });
  try {
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(`${server.url}e2e/pages/screens.html`);
    await page.waitForFunction(() => document.title === 'screens ready', undefined, { timeout: 60_000 });
    const cdp = await context.newCDPSession(page);

    const made = await call(page, 'makeDocuments', '11111111-1-11', 'Bench Kft.', DOCUMENTS, 3, W, H);
    const viewerDoc = await call(page, 'makeDocuments', '22222222-2-22', 'Viewer Kft.', 1, 10, W, H);
    console.log(
      `home page: ${DOCUMENTS} documents of 3 pages of ${W} × ${H} (${mb(made.bytes)} each), phone ${PHONE.width} × ${PHONE.height} at ${PHONE.deviceScaleFactor}×`,
    );

    // A first opening pays for the screen's chunk and the PDF worker's start; the second is the figure.
    await call(page, 'openHome', '11111111-1-11');
    const home = await call(page, 'openHome', '11111111-1-11');
    console.log(
      `push to first row of previews (${home.columns} columns): ${ms(home.firstRowMs)}; longest UI task meanwhile ${ms(home.longestTaskMs)}`,
    );
    const heapBefore = await heap(cdp);

    const grid = await call(page, 'grid');
    const box = (await page.locator('[data-route="home"] [data-testid="documents"]').boundingBox())!;
    const cx = Math.round(box.x + box.width / 2);
    const cy = Math.round(box.y + box.height / 2);
    const travel = grid.scrollHeight - grid.clientHeight;
    for (const speed of [3000, 8000]) {
      await call(page, 'startFrames');
      await fling(cdp, cx, cy, -travel, speed);
      await fling(cdp, cx, cy, travel, speed);
      const f = await call(page, 'stopFrames');
      console.log(`fling to the end and back at ${speed} px/s (${travel} px each way): ${frameText(f)}`);
    }
    // Slowly through the whole list, so that every preview is made once, then back to the top.
    await call(page, 'startFrames');
    for (let top = 0; top < travel; top += grid.clientHeight) {
      await fling(cdp, cx, cy, -grid.clientHeight, 4000);
      await page.waitForFunction(() => (window as unknown as { __screens: ScreensPageApi }).__screens.visibleReady(), undefined, {
        timeout: 60_000,
        polling: 100,
      });
    }
    await fling(cdp, cx, cy, travel, 8000);
    const slow = await call(page, 'stopFrames');
    await page.waitForTimeout(1000);
    const counts = await call(page, 'previewCounts');
    const heapAfter = await heap(cdp);
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    console.log(
      `scrolled through all, a screen at a time: ${frameText(slow)}; previews kept ${counts.kept.previews} (${mb(counts.kept.bytes)}), images in the page ${counts.images}, tiles ${JSON.stringify(counts.by)}`,
    );
    console.log(
      `page JS heap: ${mb(heapBefore)} after the first row, ${mb(heapAfter)} after scrolling through all; DOM nodes ${dom.nodes}`,
    );

    // What this browser manages on a plain list of the same size (no images, no shadows): the
    // ceiling the machine's software drawing sets, whatever the page does.
    const plain = await context.newPage();
    await plain.setContent(
      `<body style="margin:0"><div id="s" style="height:${grid.clientHeight}px;overflow-y:auto"><div style="display:grid;grid-template-columns:1fr 1fr;gap:8px;margin:8px">${'<div style="aspect-ratio:1/1.414;background:#fff;border:1px solid #ccc"></div>'.repeat(DOCUMENTS)}</div></div></body>`,
    );
    const plainCdp = await context.newCDPSession(plain);
    // (A string: the test runner's transform would add helpers the page does not have.)
    await plain.evaluate(`(() => {
      const frames = [];
      let on = true;
      requestAnimationFrame(function tick(t) { frames.push(t); if (on) requestAnimationFrame(tick); });
      window.stopFrames = () => { on = false; return frames.slice(1).map((t, i) => t - frames[i]); };
    })()`);
    const plainTravel = await plain.evaluate(() => document.getElementById('s')!.scrollHeight - document.getElementById('s')!.clientHeight);
    await fling(plainCdp, cx, Math.round(grid.clientHeight / 2), -plainTravel, 3000);
    await fling(plainCdp, cx, Math.round(grid.clientHeight / 2), plainTravel, 3000);
    const gaps = (await plain.evaluate('window.stopFrames()')) as number[];
    console.log(
      `plain list of the same size, same fling at 3000 px/s: ${((gaps.filter((g) => g > 25).length / gaps.length) * 100).toFixed(1)} % of frames over 25 ms, longest ${ms(Math.max(...gaps))}`,
    );
    await plain.close();

    const viewer = await call(page, 'openViewer', viewerDoc.paths[0]);
    console.log(
      `viewer, 10 pages (${mb(viewerDoc.bytes)}): push to first page drawn ${ms(viewer.firstPageMs)}, longest UI task ${ms(viewer.longestTaskMs)}`,
    );
    const view = (await page.locator('[data-route="documentViewer"] [data-testid="page-view"]').boundingBox())!;
    await call(page, 'armSwipe');
    await swipeLeft(cdp, Math.round(view.x + view.width * 0.8), Math.round(view.y + view.height / 2), Math.round(view.width * 0.6));
    const swipe = (await call(page, 'swipeResult')) as {
      label: string;
      settleMs: number;
      nextDrawnAtRest: boolean;
      pageAfterNextMs: number;
      longestTaskMs: number;
    };
    console.log(
      `swipe to page 2 (${swipe.label}): at rest ${ms(swipe.settleMs)} after the finger lifted, page 2 ${swipe.nextDrawnAtRest ? 'already drawn' : 'not yet drawn'}, page 3 drawn after ${ms(swipe.pageAfterNextMs)}; longest UI task ${ms(swipe.longestTaskMs)}`,
    );
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}
