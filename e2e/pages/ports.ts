// Test page for the web implementations of the photo picker, the share sheet and the PDF
// renderer: runs their contract cases in the page, with Playwright playing the user outside it.
import { PdfService } from '../../src/documents/pdfService';
import { port, registerPorts, resetPorts } from '../../src/platform/ports';
import { webCodecWorkers } from '../../src/documents/codecWorkersClient';
import { WebPhotoPicker } from '../../src/platform/web/photoPicker';
import { WebPdfRenderer, canDrawInWorker, startPdfWorker, type PdfRenderMode } from '../../src/platform/web/pdfRenderer';
import { WebShareSheet } from '../../src/platform/web/shareSheet';
import { lazyWebPdfRenderer } from '../../src/platform/web/lazyPdfRenderer';
import { registerWebFiles } from '../../src/platform/web/files';
import { encode as encodePng } from 'fast-png';
import { MemoryDeviceSettings } from '../../src/platform/deviceSettings';
import { resetAppState, selectCompany, setCompanies } from '../../src/state/appState';
import { resetDeviceSettings, setSwitch } from '../../src/state/deviceSettings';
import { makeTestScreen } from '../../src/ui/testContext';
import { makePagePng, makePlainPagePng } from '../../test/fixtures/documents/pages';
import { pdfDrawingCases, pdfRendererContractCases, type Pixels } from '../../test/fixtures/platform/pdfRendererContract';
import { pickOutcome, type PickOutcome, type PickRequest } from '../../test/fixtures/platform/photoPickerContract';
import type { SharePlatform } from '../../test/fixtures/platform/shareSheetContract';
import { makeSamplePdf } from '../../test/fixtures/platform/samplePdfs';
import { outcome } from './outcome';
import { sleep } from '../../src/shared/sleep';

// ---- PDF renderer ----

const renderers = new Map<PdfRenderMode, WebPdfRenderer>();
function renderer(mode: PdfRenderMode): WebPdfRenderer {
  let r = renderers.get(mode);
  if (!r) renderers.set(mode, (r = new WebPdfRenderer({ mode })));
  return r;
}

async function pixels(image: ImageBitmap | Blob): Promise<Pixels> {
  const bitmap = image instanceof Blob ? await createImageBitmap(image) : image;
  const { width, height } = bitmap;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const data = ctx.getImageData(0, 0, width, height).data;
  return {
    width,
    height,
    at(x, y) {
      if (x < 0 || y < 0 || x >= width || y >= height) throw new Error(`pixel ${x}, ${y} outside ${width} × ${height}`);
      const i = (y * width + x) * 4;
      return [data[i], data[i + 1], data[i + 2], data[i + 3]];
    },
  };
}

/** Black in its top left quarter: shows a page drawn upside down or mirrored. */
function quarterPagePng(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < height / 2; y++) data.fill(0, y * width, y * width + Math.floor(width / 2));
  return encodePng({ width, height, data, channels: 1, depth: 8 });
}

/** A document written exactly as the app writes one: OPFS, the codec workers, the PDF assembly. */
async function assembled(images: [number, number][], compact?: 'compact'): Promise<Uint8Array> {
  resetPorts();
  resetAppState();
  resetDeviceSettings();
  registerWebFiles();
  registerPorts({ codecWorkers: webCodecWorkers, deviceSettings: new MemoryDeviceSettings() });
  if (compact) await setSwitch('compactPdf', true);
  setCompanies([{ value: '12345678-2-42', name: 'Acme Kft.' }]);
  selectCompany('12345678-2-42');
  const { ctx, snackbars } = makeTestScreen('scan');
  const path = await PdfService.createPdfWithErrorHandling(
    ctx,
    images.map(([w, h]) => (compact ? quarterPagePng(w, h) : makePlainPagePng(w, h, 0))),
  );
  resetDeviceSettings();
  if (!path) throw new Error(`no PDF: ${snackbars.history.map((s) => s.message).join('; ')}`);
  const bytes = await port('files').readBytes(path);
  await port('files').delete(path);
  return bytes;
}

function silentWorker(code: string): () => Worker {
  return () => new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })), { type: 'module' });
}

// ---- benchmark ----

const longTasks: number[] = [];
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
} catch {
  /* no long-task timing in this browser */
}
let benchDocument: Uint8Array | undefined;
let benchRenderer: WebPdfRenderer | undefined;

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T; longestTaskMs: number }> {
  longTasks.length = 0;
  const t0 = performance.now();
  const value = await run();
  const ms = performance.now() - t0;
  await sleep(50);
  return { ms, value, longestTaskMs: Math.max(0, ...longTasks) };
}

// ---- photo picker ----

const picks = new Map<number, Promise<PickOutcome>>();

function useUpGesture(): void {
  // Opening a window uses the page's user activation up, as a first picker would.
  window.open('about:blank')?.close();
  if (navigator.userActivation.isActive) throw new Error('the user activation is still active');
}

// ---- share sheet ----

interface SheetCall {
  keys: string[];
  files: { name: string; type: string; bytes: number[] }[];
}
const sheetCalls: SheetCall[] = [];
const sheetAnswers: ('share' | 'dismiss' | 'refuse')[] = [];
const objectUrls = { created: [] as string[], revoked: [] as string[] };
{
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (o: Blob | MediaSource) => {
    const u = create(o);
    objectUrls.created.push(u);
    return u;
  };
  URL.revokeObjectURL = (u: string) => {
    objectUrls.revoked.push(u);
    revoke(u);
  };
}

function setNavigator(name: 'share' | 'canShare', value: unknown): void {
  Object.defineProperty(navigator, name, { value, configurable: true, writable: true });
}

const api = {
  // PDF renderer
  pdfCaseNames: () => ({ contract: pdfRendererContractCases.map((c) => c.name), drawing: pdfDrawingCases.map((c) => c.name) }),
  canDrawInWorker,
  defaultMode: () => new WebPdfRenderer().mode,
  runPdfCase(list: 'contract' | 'drawing', i: number, mode: PdfRenderMode) {
    const r = renderer(mode);
    const env = { renderer: r, openDocuments: () => r.openDocuments(), pixels, assembled };
    return outcome(() => (list === 'contract' ? pdfRendererContractCases[i].run(env) : pdfDrawingCases[i].run(env)));
  },

  /** A worker that dies, then a worker that never answers: each ends the wait, the next call works. */
  async brokenWorkers(mode: PdfRenderMode) {
    const out: Record<string, string> = {};
    const starts = [
      silentWorker('setTimeout(() => { throw new Error("boom"); }, 50);'),
      startPdfWorker,
      silentWorker('/* never answers */'),
      startPdfWorker,
    ];
    const r = new WebPdfRenderer({ mode, startWorker: () => starts.shift()!(), deadlineMs: 3000 });
    const text = (e: unknown) => (e instanceof Error ? `${e.name}: ${e.message}` : String(e));
    out.crashed = await r.open(await makeSamplePdf()).then(() => 'opened', text);
    const doc = await r.open(await makeSamplePdf());
    out.afterCrash = `${doc.pageCount} pages`;
    r.terminate();
    out.closedByStop = await doc.renderPage(1, { scale: 1 }).then(() => 'drawn', text);
    out.stuck = await r.thumbnail(await makeSamplePdf(), { maxWidth: 10, maxHeight: 10 }).then(() => 'answered', text);
    const t = await r.thumbnail(await makeSamplePdf(), { maxWidth: 10, maxHeight: 10 });
    out.afterStuck = `${t.width}x${t.height}`;
    r.terminate();
    return out;
  },

  /** The forwarder start-up registers passes calls and their options through. */
  async lazyForwarder() {
    const r = lazyWebPdfRenderer();
    const t = await r.thumbnail(await makeSamplePdf(), { maxWidth: 30, maxHeight: 30 });
    const gone = new AbortController();
    gone.abort();
    const aborted = await r.open(await makeSamplePdf(), { signal: gone.signal }).then(
      () => 'opened',
      (e: Error) => e.name,
    );
    const doc = await r.open(await makeSamplePdf());
    const pages = doc.pageCount;
    await doc.close();
    return { thumb: `${t.width}x${t.height}`, aborted, pages };
  },

  /** A document of `pages` black-and-white pages of `width` × `height` from the app's assembly. */
  async benchMakeDocument(width: number, height: number, pages: number) {
    resetPorts();
    resetAppState();
    registerWebFiles();
    registerPorts({ codecWorkers: webCodecWorkers });
    setCompanies([{ value: '12345678-2-42', name: 'Acme Kft.' }]);
    selectCompany('12345678-2-42');
    const { ctx } = makeTestScreen('scan');
    const path = await PdfService.createPdfWithErrorHandling(
      ctx,
      Array.from({ length: pages }, (_, i) => makePagePng(width, height, i + 1)),
    );
    benchDocument = await port('files').readBytes(path!);
    await port('files').delete(path!);
    return benchDocument.length;
  },

  /** Viewer and home-page figures on the benchmark document, in one mode. */
  async benchPdf(mode: PdfRenderMode, box: [number, number], previews: number) {
    const doc = benchDocument!;
    const r = new WebPdfRenderer({ mode });
    // Worker start-up and module loading, measured on their own.
    const start = await timed(() => r.thumbnail(doc.slice(), { maxWidth: 10, maxHeight: 10 }));
    const copies = Array.from({ length: previews * 2 + 2 }, () => doc.slice());
    // The copies are one long task of their own: let its timing entry arrive before measuring.
    await sleep(200);
    const firstPage = await timed(async () => {
      const d = await r.open(copies.pop()!);
      const p = await d.renderPage(1, { scale: 1 });
      p.bitmap.close();
      return d;
    });
    const nextPage = await timed(async () => {
      const p = await firstPage.value.renderPage(2, { scale: 1 });
      p.bitmap.close();
    });
    await firstPage.value.close();
    const one = await timed(() => r.thumbnail(copies.pop()!, { maxWidth: box[0], maxHeight: box[1] }));
    const sequential = await timed(async () => {
      for (let i = 0; i < previews; i++) await r.thumbnail(copies.pop()!, { maxWidth: box[0], maxHeight: box[1] });
    });
    const together = await timed(() =>
      Promise.all(Array.from({ length: previews }, () => r.thumbnail(copies.pop()!, { maxWidth: box[0], maxHeight: box[1] }))),
    );
    const open = await r.openDocuments();
    r.terminate();
    return {
      startMs: start.ms,
      firstPageMs: firstPage.ms,
      nextPageMs: nextPage.ms,
      previewMs: one.ms,
      previewBytes: one.value.blob.size,
      previewSize: [one.value.width, one.value.height],
      sequentialPerPreviewMs: sequential.ms / previews,
      togetherMs: together.ms,
      longestTaskMs: [start, firstPage, nextPage, one, sequential, together].map((t) => Math.round(t.longestTaskMs)),
      openDocumentsAfter: open,
    };
  },

  /** The first page of the benchmark document drawn at each scale (pixels per point): the median of `runs`. */
  async benchPageScales(mode: PdfRenderMode, scales: number[], runs: number) {
    const r = new WebPdfRenderer({ mode });
    const d = await r.open(benchDocument!.slice());
    (await d.renderPage(1, { scale: 1 })).bitmap.close();
    const out: { scale: number; size: [number, number]; medianMs: number; longestTaskMs: number }[] = [];
    for (const scale of scales) {
      let size: [number, number] = [0, 0];
      const runsOf = [];
      for (let i = 0; i < runs; i++) {
        runsOf.push(
          await timed(async () => {
            const p = await d.renderPage(1, { scale });
            size = [p.width, p.height];
            p.bitmap.close();
          }),
        );
      }
      const ms = runsOf.map((t) => t.ms).sort((a, b) => a - b);
      out.push({ scale, size, medianMs: ms[Math.floor(ms.length / 2)], longestTaskMs: Math.max(...runsOf.map((t) => t.longestTaskMs)) });
    }
    await d.close();
    r.terminate();
    return out;
  },

  /** `count` previews one after another on one long-lived renderer (for the worker's heap over time). */
  async benchPreviewRound(box: [number, number], count: number) {
    benchRenderer ??= new WebPdfRenderer({ mode: 'worker' });
    for (let i = 0; i < count; i++) await benchRenderer.thumbnail(benchDocument!.slice(), { maxWidth: box[0], maxHeight: box[1] });
    return benchRenderer.openDocuments();
  },

  // photo picker
  pickStart(id: number, source: PickRequest, gesture: boolean, fallback?: { graceMs: number }) {
    const picker = new WebPhotoPicker(document, fallback ? { focusFallback: true, focusGraceMs: fallback.graceMs } : {});
    if (!gesture) useUpGesture();
    picks.set(id, pickOutcome(source === 'several' ? picker.pickImages() : picker.pickImage(source)));
  },
  pickOutcome: (id: number) => picks.get(id)!,
  fileInputs: () => document.querySelectorAll('input[type=file]').length,
  focusReturns: () => window.dispatchEvent(new Event('focus')),

  // share sheet
  shareSetup(platform: SharePlatform) {
    sheetCalls.length = 0;
    sheetAnswers.length = 0;
    if (platform === 'no-sheet') {
      setNavigator('share', undefined);
      setNavigator('canShare', undefined);
      return;
    }
    setNavigator(
      'canShare',
      (data: ShareData) => platform === 'sheet' && !!data.files?.length && data.files.every((f) => f instanceof File),
    );
    setNavigator('share', async (data: ShareData) => {
      if (!navigator.userActivation.isActive) throw new DOMException('Must be handling a user gesture', 'NotAllowedError');
      sheetCalls.push({
        keys: Object.keys(data),
        files: await Promise.all(
          (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, bytes: [...new Uint8Array(await f.arrayBuffer())] })),
        ),
      });
      const answer = sheetAnswers.shift() ?? 'share';
      if (answer === 'dismiss') throw new DOMException('Share canceled', 'AbortError');
      if (answer === 'refuse') throw new DOMException('Permission denied', 'NotAllowedError');
    });
  },
  shareUserWill: (answer: 'share' | 'dismiss' | 'refuse') => void sheetAnswers.push(answer),
  async share(file: { name: string; type: string; bytes: number[] }, asBlob: boolean, revokeAfterMs?: number) {
    const bytes = new Uint8Array(file.bytes);
    const data = asBlob ? new Blob([bytes], { type: file.type }) : bytes;
    try {
      return { outcome: await new WebShareSheet(window, { revokeAfterMs }).shareFile({ name: file.name, type: file.type, data }) };
    } catch (e) {
      return { failed: String(e) };
    }
  },
  sheetCalls: () => sheetCalls.splice(0),
  objectUrls: () => objectUrls,
  async fetchable(url: string) {
    try {
      await (await fetch(url)).arrayBuffer();
      return true;
    } catch {
      return false;
    }
  },
  anchors: () => document.querySelectorAll('a[download]').length,
};

export type PortsPageApi = typeof api;

(window as unknown as { __ports: PortsPageApi }).__ports = api;
document.title = 'ports ready';
