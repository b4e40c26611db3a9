// PDF assembly of 12-megapixel black-and-white pages (3000 × 4000): time for 1, 3 and 10 pages on
// Node's worker threads, the speed-up over converting the pages one after another, bytes per page;
// then in Chromium the time for 1 and 3 pages (compact: 1 and 10) and the longest task on the
// page's main thread meanwhile.
// Then the pages of the real photographs (BENCH_PHOTOS, default ../shared/photos, straightened as
// `voucher straighten` does), as JPEG and as compact G4 pages: bytes per page and the time to save
// 1 and 10 pages, and the G4 coding and the JPEG coding (jpeg-js, libjpeg-turbo) of one page on
// its own.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { straightenCommand } from '../cli/imagingCommands';
import { bilevelOf, encodeG4 } from '../src/codec/g4';
import { decodePngSamples, decodePngToBitmap } from '../src/codec/png';
import { encodeJpegJs, encodeJpegTurbo } from '../src/documents/worker/jpegEncoder';
import { PdfService } from '../src/documents/pdfService';
import { nodeCodecWorkers } from '../src/documents/node/codecWorkersNodeClient';
import { registerNodeFiles } from '../src/platform/node/register';
import { registerPorts, resetPorts } from '../src/platform/ports';
import { resetAppState, selectCompany, setCompanies } from '../src/state/appState';
import { makeTestScreen } from '../src/ui/testContext';
import { launchBrowser, startAppServer, servicesOf } from '../e2e/harness';
import { ROOT, serviceSettings } from '../scripts/serviceControl';
import { makePagePng } from '../test/fixtures/documents/pages';

const W = 3000;
const H = 4000;

function fmt(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

async function nodeFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-bench-'));
  try {
    resetAppState();
    resetPorts();
    registerNodeFiles(dir);
    registerPorts({ codecWorkers: nodeCodecWorkers });
    setCompanies([{ value: '1', name: 'Bench' }]);
    selectCompany('1');
    const { ctx } = makeTestScreen('scan');

    let t = performance.now();
    const pages = Array.from({ length: 10 }, (_, i) => makePagePng(W, H, i + 1));
    const pngKb = pages.reduce((s, p) => s + p.length, 0) / pages.length / 1024;
    console.log(`synthesised 10 pages ${W}×${H} in ${fmt(performance.now() - t)}, PNG ${pngKb.toFixed(0)} KB per page`);

    // warm-up (worker start-up paths, JIT)
    await PdfService.createPdfFromImages(ctx, pages.slice(0, 1));

    console.log('pages | PDF, all at once | convert one after another | convert all at once | speed-up | bytes per page');
    for (const n of [1, 3, 10]) {
      const subset = pages.slice(0, n);
      t = performance.now();
      const path = await PdfService.createPdfFromImages(ctx, subset);
      const whole = performance.now() - t;
      const size = statSync(path).size;

      t = performance.now();
      for (const p of subset) await PdfService._processImageForPdf(ctx, p);
      const sequential = performance.now() - t;
      t = performance.now();
      await Promise.all(subset.map((p) => PdfService._processImageForPdf(ctx, p)));
      const parallel = performance.now() - t;
      console.log(
        `${String(n).padStart(5)} | ${fmt(whole).padStart(16)} | ${fmt(sequential).padStart(25)} | ${fmt(parallel).padStart(19)} | ${(sequential / parallel).toFixed(2).padStart(7)}× | ${(size / n / 1e6).toFixed(2)} MB`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface BrowserRun {
  paths: (string | undefined)[];
  snackbars: unknown[];
  ms: number;
  frames: number;
  longTasks: number[];
  pdfs: string[];
}

async function browserFigures(): Promise<void> {
  const server = await startAppServer(servicesOf(serviceSettings()));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}e2e/pages/documents.html`);
    await page.waitForFunction(() => document.title === 'documents ready', undefined, { timeout: 60_000 });
    const make = (sizes: [number, number][], compact = false) =>
      page.evaluate(
        ([s, c]) =>
          (window as unknown as { __documents: { makePdf(x: unknown, o: unknown): Promise<BrowserRun> } }).__documents.makePdf(s, {
            compact: c,
          }),
        [sizes, compact] as const,
      );
    await make([[300, 400]]); // warm-up: the dev server compiles the worker modules once
    for (const [n, compact] of [
      [1, false],
      [3, false],
      [1, true],
      [10, true],
    ] as const) {
      const r = await make(
        Array.from({ length: n }, () => [W, H] as [number, number]),
        compact,
      );
      if (!r.paths[0]) throw new Error(`Chromium PDF failed: ${JSON.stringify(r.snackbars)}`);
      const longest = r.longTasks.length ? Math.max(...r.longTasks) : 0;
      const bytes = Buffer.from(r.pdfs[0], 'base64').length;
      console.log(
        `Chromium, ${n} page${n > 1 ? 's' : ''}${compact ? ', compact' : ''}: ${fmt(r.ms)}, ${(bytes / n / 1e6).toFixed(compact ? 3 : 2)} MB per page; ` +
          `main-thread tasks over 50 ms: ${r.longTasks.length} (longest ${longest.toFixed(0)} ms); ` +
          `${r.frames} frames drawn (${((r.frames / r.ms) * 1000).toFixed(0)} per s)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

const PHOTOS = process.env.BENCH_PHOTOS ?? join(ROOT, '..', 'shared', 'photos');

async function realPageFigures(): Promise<void> {
  if (!existsSync(PHOTOS)) {
    console.log(`(no photographs at ${PHOTOS}, set BENCH_PHOTOS: the real pages' figures are left out)`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'pdf-bench-real-'));
  try {
    const photos = readdirSync(PHOTOS)
      .filter((f) => /\.(jpe?g|png)$/i.test(f))
      .sort();
    const pages: Uint8Array[] = [];
    for (const f of photos) {
      const out = join(dir, `${f}.png`);
      await straightenCommand([join(PHOTOS, f), '--out', out]);
      pages.push(new Uint8Array(readFileSync(out)));
    }
    const ten = Array.from({ length: 10 }, (_, i) => pages[i % pages.length]);

    let codeMs = 0;
    let codeMax = 0;
    for (const p of pages) {
      // What the codec worker does for a compact page: decode, check, code.
      const t = performance.now();
      const png = decodePngSamples(p);
      const black = bilevelOf(png.data, png.width, png.height, png.channels);
      if (!black) throw new Error(`${photos[pages.indexOf(p)]}: the page is not black and white`);
      encodeG4(black, png.width, png.height);
      const ms = performance.now() - t;
      codeMs += ms;
      codeMax = Math.max(codeMax, ms);
    }

    // The JPEG coding of a page on its own (this thread): jpeg-js against libjpeg-turbo, which the
    // worker takes for black-and-white pages where it loads.
    const coders = { 'jpeg-js': 0, 'libjpeg-turbo': 0 };
    for (const p of pages) {
      const b = decodePngToBitmap(p);
      encodeJpegTurbo(b.pixels, b.width, b.height); // its WebAssembly compiled once
      let t = performance.now();
      encodeJpegJs(b.pixels, b.width, b.height);
      coders['jpeg-js'] += performance.now() - t;
      t = performance.now();
      encodeJpegTurbo(b.pixels, b.width, b.height);
      coders['libjpeg-turbo'] += performance.now() - t;
    }
    console.log(
      `real pages: JPEG coding of a page (this thread) ${Object.entries(coders)
        .map(([k, ms]) => `${k} ${(ms / pages.length).toFixed(0)} ms`)
        .join(', ')} on average`,
    );

    resetAppState();
    resetPorts();
    registerNodeFiles(dir);
    registerPorts({ codecWorkers: nodeCodecWorkers });
    setCompanies([{ value: '1', name: 'Bench' }]);
    selectCompany('1');
    const { ctx } = makeTestScreen('scan');
    await PdfService.createPdfFromImages(ctx, pages.slice(0, 1), { compact: true }); // warm-up

    console.log(
      `real pages: ${pages.length} photographs straightened; a compact page in the codec worker's steps (PNG decode, check, G4 coding; this thread) ${(codeMs / pages.length).toFixed(0)} ms on average, ${codeMax.toFixed(0)} ms at most`,
    );
    console.log('kind    | pages | save time | bytes per page | 10 pages / 1 page');
    const perPage: Record<string, number> = {};
    for (const compact of [false, true]) {
      const kind = compact ? 'compact' : 'JPEG';
      const times: number[] = [];
      for (const n of [1, 10]) {
        // 1 page: every page on its own, averaged; 10 pages: the real pages over again.
        const runs = n === 1 ? pages.map((p) => [p]) : [ten];
        let ms = 0;
        let bytes = 0;
        for (const subset of runs) {
          const t = performance.now();
          const path = await PdfService.createPdfFromImages(ctx, subset, { compact });
          ms += performance.now() - t;
          bytes += statSync(path).size;
        }
        ms /= runs.length;
        times.push(ms);
        perPage[`${kind}${n}`] = bytes / (runs.length * n);
        const ratio = n === 10 ? `${(times[1] / times[0]).toFixed(2)}×` : '';
        console.log(
          `${kind.padEnd(7)} | ${String(n).padStart(5)} | ${fmt(ms).padStart(9)} | ${`${(bytes / (runs.length * n) / 1024).toFixed(0)} KB`.padStart(14)} | ${ratio}`,
        );
      }
    }
    // What a compact page's save time is made of, apart from its coding: the start of its workers.
    const tiny = makePagePng(8, 8, 1);
    const starts: string[] = [];
    for (const n of [1, 10]) {
      const t = performance.now();
      await Promise.all(Array.from({ length: n }, () => PdfService.renderPdfBytes(ctx, [tiny], { compact: true })));
      starts.push(`${n} at once ${fmt(performance.now() - t)}`);
    }
    console.log(`compact PDF of one 8 × 8 page (worker start and assembly, nearly no coding): ${starts.join(', ')}`);
    console.log(
      `compact pages are ${(perPage.JPEG1 / perPage.compact1).toFixed(0)}× smaller than JPEG pages; a 10-page compact PDF takes ${((perPage.compact10 * 10) / 1e6).toFixed(2)} MB`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await nodeFigures();
  await realPageFigures();
  await browserFigures();
}
