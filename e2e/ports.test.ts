// The photo picker, share sheet and PDF renderer ports in Chromium, through their contracts.
// Playwright plays the user: it answers the browser's file chooser and receives downloads.
// Headless Chromium on Linux has no Web Share API, so the cases with a share sheet run against
// a stand-in `navigator.share` / `canShare` in the page; the download path is the real one.
import type { Browser, Download, FileChooser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfDrawingCases, pdfRendererContractCases } from '../test/fixtures/platform/pdfRendererContract';
import {
  photoPickerContractCases,
  type PickedFile,
  type PickerDriver,
  type PickOutcome,
} from '../test/fixtures/platform/photoPickerContract';
import { shareSheetContractCases, type Delivery, type ShareDriver } from '../test/fixtures/platform/shareSheetContract';
import type { PortsPageApi } from './pages/ports';
import { collectErrors, downloadedBytes, type AppServer } from './harness';
import { connectBrowser, sharedApp } from './suite';

let server: AppServer;
let browser: Browser;
let page: Page;
let errors: string[];
const choosers: FileChooser[] = [];
const chooserWaiters: ((c: FileChooser) => void)[] = [];
const downloads: Download[] = [];
const downloadWaiters: ((d: Download) => void)[] = [];
/** Every download Playwright has reported so far. */
let downloadsSeen = 0;

function call<K extends keyof PortsPageApi>(name: K, ...args: Parameters<PortsPageApi[K]>): Promise<Awaited<ReturnType<PortsPageApi[K]>>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { __ports: Record<string, (...x: unknown[]) => unknown> }).__ports;
      return api[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PortsPageApi[K]>>>;
}

function next<T>(queue: T[], waiters: ((t: T) => void)[], what: string): Promise<T> {
  const t = queue.shift();
  if (t) return Promise.resolve(t);
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within 10 s`)), 10_000);
    waiters.push((x) => {
      clearTimeout(timer);
      resolve(x);
    });
  });
}

beforeAll(async () => {
  server = sharedApp();
  browser = await connectBrowser();
  page = await browser.newPage({ acceptDownloads: true });
  errors = collectErrors(page);
  page.on('filechooser', (c) => (chooserWaiters.shift() ?? ((x: FileChooser) => choosers.push(x)))(c));
  page.on('download', (d) => {
    downloadsSeen++;
    (downloadWaiters.shift() ?? ((x: Download) => downloads.push(x)))(d);
  });
  await page.goto(`${server.url}e2e/pages/ports.html`);
  await page.waitForFunction(() => document.title === 'ports ready', undefined, { timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('PDF renderer on pdf.js', () => {
  it('draws in its worker where the browser has OffscreenCanvas', async () => {
    expect(await call('canDrawInWorker')).toBe(true);
    expect(await call('defaultMode')).toBe('worker');
  });

  it('the forwarder that start-up registers loads the renderer on first use and passes everything on', async () => {
    expect(await call('lazyForwarder')).toEqual({ thumb: '21x30', aborted: 'AbortError', pages: 3 });
  });

  for (const mode of ['worker', 'main'] as const) {
    describe(mode === 'worker' ? 'in the PDF worker' : 'on the UI thread (browsers without OffscreenCanvas)', () => {
      pdfRendererContractCases.forEach((c, i) => {
        it(c.name, async () => expect(await call('runPdfCase', 'contract', i, mode)).toEqual({ ok: true }));
      });
      pdfDrawingCases.forEach((c, i) => {
        it(c.name, async () => expect(await call('runPdfCase', 'drawing', i, mode)).toEqual({ ok: true }));
      });
      it('a worker that dies or gives no answer ends the wait with a failure; the next call starts afresh', async () => {
        const r = await call('brokenWorkers', mode);
        expect(r.crashed).toMatch(/^Error: The PDF worker failed: .*boom/);
        expect(r.afterCrash).toBe('3 pages');
        expect(r.closedByStop).toBe('PdfDocumentClosedError: The PDF document is closed');
        expect(r.stuck).toBe('Error: The PDF renderer gave no answer within 3 s');
        expect(r.afterStuck).toBe('7x10');
      });
    });
  }
});

let pickId = 0;
const pickerDriver: PickerDriver = {
  async request(source, options = {}) {
    const id = ++pickId;
    await call('pickStart', id, source, options.gesture !== false);
    return { outcome: () => call('pickOutcome', id) as Promise<PickOutcome> };
  },
  async nextPicker() {
    const chooser = await next(choosers, chooserWaiters, 'file chooser');
    const [accept, capture, multiple] = await chooser.element().evaluate((e) => {
      const input = e as HTMLInputElement;
      return [input.accept, input.getAttribute('capture'), input.multiple] as const;
    });
    const onDisk = (f: PickedFile) => ({ name: f.name, mimeType: f.type, buffer: Buffer.from(f.bytes) });
    return {
      source: capture === 'environment' ? 'camera' : capture === null ? 'gallery' : (`capture=${capture}` as 'camera'),
      accept,
      multiple,
      choose: (f) => chooser.setFiles(onDisk(f)),
      chooseMany: (files) => chooser.setFiles(files.map(onDisk)),
      // An empty selection: Chromium fires the input's `cancel` event, as when the user dismisses it.
      cancel: () => chooser.setFiles([]),
    };
  },
  leftovers: () => call('fileInputs'),
};

describe('photo picker as a file input', () => {
  photoPickerContractCases.forEach((c) => it(c.name, () => c.run(pickerDriver)));

  it('where the cancel event is missing, a return of the focus without a file is "nothing"; a file within the grace still counts', async () => {
    const id = ++pickId;
    await call('pickStart', id, 'camera', true, { graceMs: 300 });
    await next(choosers, chooserWaiters, 'file chooser');
    await call('focusReturns');
    expect(await call('pickOutcome', id)).toEqual({ kind: 'nothing' });
    expect(await call('fileInputs')).toBe(0);

    const id2 = ++pickId;
    await call('pickStart', id2, 'gallery', true, { graceMs: 5000 });
    const chooser = await next(choosers, chooserWaiters, 'file chooser');
    await call('focusReturns');
    await chooser.setFiles({ name: 'late.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([1, 2, 3]) });
    expect(await call('pickOutcome', id2)).toEqual({ kind: 'file', file: { name: 'late.jpg', type: 'image/jpeg', bytes: [1, 2, 3] } });
  });
});

const shareDriver: ShareDriver = {
  setup: (platform) => call('shareSetup', platform),
  userWill: (answer) => call('shareUserWill', answer),
  async share(f, options = {}) {
    const seen = downloadsSeen;
    const r = await call('share', f, !!options.asBlob);
    if ('outcome' in r && r.outcome === 'downloaded') {
      // The download reaches Playwright a moment after the click: wait for this one (one of an
      // earlier share may still sit in the queue, so taking the queue's first is not enough).
      await expect.poll(() => downloadsSeen > seen, { timeout: 10_000 }).toBe(true);
    }
    return r;
  },
  /** The sheet's calls, then the downloads: a download only ever follows the sheet's refusal. */
  async delivered() {
    const out: Delivery[] = [];
    for (const c of await call('sheetCalls')) {
      expect(c.keys).toEqual(['files']);
      out.push({ via: 'sheet', files: c.files });
    }
    for (const d of downloads.splice(0)) {
      out.push({ via: 'download', name: d.suggestedFilename(), bytes: [...(await downloadedBytes(d))] });
    }
    return out;
  },
};

describe('share sheet as Web Share with a download fallback', () => {
  shareSheetContractCases.forEach((c) => it(c.name, () => c.run(shareDriver)));

  it("a download's object URL is revoked afterwards and its link removed", async () => {
    await call('shareSetup', 'no-sheet');
    const before = (await call('objectUrls')).created.length;
    const r = await call('share', { name: 'a.pdf', type: 'application/pdf', bytes: [37, 80, 68, 70] }, false, 300);
    expect(r).toEqual({ outcome: 'downloaded' });
    await next(downloads, downloadWaiters, 'download');
    const url = (await call('objectUrls')).created[before];
    expect(await call('anchors')).toBe(0);
    await expect.poll(async () => (await call('objectUrls')).revoked.includes(url), { timeout: 5000 }).toBe(true);
    expect(await call('fetchable', url)).toBe(false);
  });
});

describe('no errors on the page', () => {
  it('logged nothing unexpected', () => {
    // Expected: the broken workers' own failures, and the fetch of the revoked download address.
    expect(errors.filter((e) => !/boom|ERR_FILE_NOT_FOUND/.test(e))).toEqual([]);
  });
});
