// The PDF renderer on documents of 12-megapixel pages (3000 × 4000, from the app's own PDF
// assembly), in Chromium, drawing in the PDF worker and (as browsers without OffscreenCanvas do)
// on the UI thread: time from opening a document to its first page drawn at one pixel per point,
// the next page, a home-page preview (300 logical pixels wide at DPR 2.625, tile 1 : 1.414), a
// row of 12 previews one after another and at once, and the longest UI-thread task meanwhile;
// a page drawn at 1 and 3 pixels per point and at the viewer's canvas budget (the sharp pages of
// Settings); then the PDF worker's JS heap over 100 previews on one renderer.
import type { Browser, Page } from 'playwright-core';
import { collectErrors, launchBrowser, startAppServer, servicesOf } from '../e2e/harness';
import { serviceSettings } from '../scripts/serviceControl';
import { CANVAS_BUDGET } from '../src/platform/pdfRenderer';
import { A4_HEIGHT } from '../src/documents/pdfLayout';
import type { PortsPageApi } from '../e2e/pages/ports';

const W = 3000;
const H = 4000;
const PAGES = 3;
const PREVIEWS = 12;
const BOX: [number, number] = [Math.round(300 * 2.625), Math.round(300 * 2.625 * 1.414)];
/** Pixels per point: the viewer's usual one, a 3× display's, and the largest the viewer draws an A4 page at. */
const SCALES = [1, 3, CANVAS_BUDGET.maxSide / A4_HEIGHT];
const SCALE_RUNS = 5;

function call<K extends keyof PortsPageApi>(page: Page, name: K, ...args: Parameters<PortsPageApi[K]>) {
  return page.evaluate(
    ([n, a]) => (window as unknown as { __ports: Record<string, (...x: unknown[]) => unknown> }).__ports[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PortsPageApi[K]>>>;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

/** The PDF worker's JS heap after a garbage collection, through the DevTools protocol. */
async function workerHeapMb(browser: Browser): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] };
    const target = targetInfos.find((t) => t.url.includes('pdfRenderer.worker'));
    if (!target) return 'no worker';
    const { sessionId } = (await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: false })) as { sessionId: string };
    let id = 0;
    const ask = (method: string) =>
      new Promise<{ usedSize?: number }>((resolve) => {
        const mine = ++id;
        const on = (e: { sessionId?: string; message: string }) => {
          const m = JSON.parse(e.message) as { id?: number; result?: { usedSize?: number } };
          if (e.sessionId !== sessionId || m.id !== mine) return;
          cdp.off('Target.receivedMessageFromTarget', on);
          resolve(m.result ?? {});
        };
        cdp.on('Target.receivedMessageFromTarget', on);
        void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: mine, method }) });
      });
    await ask('HeapProfiler.collectGarbage');
    const { usedSize = NaN } = await ask('Runtime.getHeapUsage');
    await cdp.send('Target.detachFromTarget', { sessionId });
    return `${(usedSize / 1e6).toFixed(1)} MB`;
  } finally {
    await cdp.detach();
  }
}

export async function run(): Promise<void> {
  const server = await startAppServer(servicesOf(serviceSettings()));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    const errors = collectErrors(page);
    await page.goto(`${server.url}e2e/pages/ports.html`);
    await page.waitForFunction(() => document.title === 'ports ready', undefined, { timeout: 60_000 });
    const bytes = await call(page, 'benchMakeDocument', W, H, PAGES);
    console.log(`document: ${PAGES} pages of ${W} × ${H}, ${(bytes / 1e6).toFixed(1)} MB; preview box ${BOX[0]} × ${BOX[1]} px`);
    console.log(
      'mode   | start-up | first page | next page | preview | per preview, one by one | 12 at once | longest UI task | open after',
    );
    for (const mode of ['worker', 'main'] as const) {
      const r = await call(page, 'benchPdf', mode, BOX, PREVIEWS);
      console.log(
        `${mode.padEnd(6)} | ${ms(r.startMs).padStart(8)} | ${ms(r.firstPageMs).padStart(10)} | ${ms(r.nextPageMs).padStart(9)} | ${ms(r.previewMs).padStart(7)} | ${ms(r.sequentialPerPreviewMs).padStart(23)} | ${ms(r.togetherMs).padStart(10)} | ${ms(Math.max(...r.longestTaskMs)).padStart(15)} | ${r.openDocumentsAfter}`,
      );
      if (mode === 'worker') console.log(`preview: ${r.previewSize.join(' × ')} px, PNG ${(r.previewBytes / 1024).toFixed(0)} KB`);
    }
    console.log(`first page drawn at a scale (median of ${SCALE_RUNS}): mode | scale | pixels | time | longest UI task`);
    for (const mode of ['worker', 'main'] as const) {
      for (const r of await call(page, 'benchPageScales', mode, SCALES, SCALE_RUNS)) {
        console.log(
          `${mode.padEnd(6)} | ${r.scale.toFixed(2).padStart(4)}× | ${r.size.join(' × ').padStart(11)} | ${ms(r.medianMs).padStart(7)} | ${ms(r.longestTaskMs).padStart(6)}`,
        );
      }
    }
    const heaps: string[] = [];
    for (let round = 1; round <= 4; round++) {
      const open = await call(page, 'benchPreviewRound', BOX, 25);
      heaps.push(`${round * 25}: ${await workerHeapMb(browser)}${open ? ` (${open} open)` : ''}`);
    }
    console.log(`PDF worker JS heap after previews: ${heaps.join(', ')}`);
    if (errors.length) console.log(`page errors: ${errors.join('; ')}`);
  } finally {
    await browser.close();
    await server.close();
  }
}
