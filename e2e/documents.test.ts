import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { A4_HEIGHT, A4_WIDTH } from '../src/documents/pdfLayout';
import { SnackColors } from '../src/ui/snackbars';
import { inspectPdf } from '../test/fixtures/documents/inspectPdf';
import { filesContractCases } from '../test/fixtures/documents/filesContract';
import { storeCases } from '../test/fixtures/documents/storeCases';
import { collectErrors, type AppServer } from './harness';
import { connectBrowser, sharedApp } from './suite';

let server: AppServer;
let browser: Browser;
let page: Page;
let errors: string[];

type Api = {
  runFilesCase(i: number): Promise<{ ok: boolean; error?: string }>;
  runStoreCase(i: number): Promise<{ ok: boolean; error?: string }>;
  requestPersistentStorage(): Promise<boolean>;
  writeAndStopBeforeRename(documentsDir: string): Promise<{ before: string[]; names: string[]; after: string[] }>;
  reopen(documentsDir: string): Promise<{ names: string[]; documents: string[]; content: string }>;
  lockedWriteKept(folder: string): Promise<{ whileRunning: string[]; afterwards: string[]; expected: string }>;
  makePdf(
    sizes: [number, number][],
    opts?: { badIndex?: number; sameMs?: boolean; brokenJpegWorker?: 'load' | 'crash' },
  ): Promise<{
    paths: (string | undefined)[];
    pdfs: string[];
    listing: string[];
    snackbars: { message: string; color: string }[];
  }>;
};

beforeAll(async () => {
  server = sharedApp();
  browser = await connectBrowser();
  page = await browser.newPage();
  errors = collectErrors(page);
  await page.goto(`${server.url}e2e/pages/documents.html`);
  await page.waitForFunction(() => document.title === 'documents ready', undefined, { timeout: 30_000 });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function call<K extends keyof Api>(name: K, ...args: Parameters<Api[K]>): ReturnType<Api[K]> {
  return page.evaluate(
    ([n, a]) => {
      const api = (window as unknown as { __documents: Record<string, (...x: unknown[]) => unknown> }).__documents;
      return api[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as ReturnType<Api[K]>;
}

describe('files port on OPFS', () => {
  filesContractCases.forEach((c, i) => {
    it(c.name, async () => {
      expect(await call('runFilesCase', i)).toEqual({ ok: true });
    });
  });
});

describe('documents store on OPFS', () => {
  storeCases.forEach((c, i) => {
    it(c.name, async () => {
      expect(await call('runStoreCase', i)).toEqual({ ok: true });
    });
  });
});

describe('interrupted writes on OPFS', () => {
  it('a tab gone between write and rename leaves the document list as before and no temporary file after the next start', async () => {
    const dir = `/interrupted-${Date.now()}/documents`;
    const cut = await call('writeAndStopBeforeRename', dir);
    expect(cut.names.filter((n) => n.endsWith('.partial'))).toHaveLength(1);
    expect(cut.after).toEqual(cut.before);
    await page.reload();
    await page.waitForFunction(() => document.title === 'documents ready');
    const next = await call('reopen', dir);
    expect(next.names).toEqual(['name.txt', cut.before[0].split('/').pop()].sort());
    expect(next.documents).toEqual(cut.before);
    expect(next.content).toBe('%PDF-1.7 kept');
  });

  it('a write still running in another tab keeps its temporary file', async () => {
    const r = await call('lockedWriteKept', `/locked-${Date.now()}`);
    expect(r.whileRunning).toEqual([]);
    expect(r.afterwards).toEqual([r.expected]);
  });
});

describe('PDF assembly in Chromium', () => {
  it('builds the PDF on Web Workers and writes it to OPFS', async () => {
    const r = await call('makePdf', [
      [1000, 2000],
      [2000, 1000],
      [100, 100],
    ]);
    expect(r.snackbars).toEqual([]);
    expect(r.paths[0]).toMatch(/^\/documents\/docs\/12345678-2-42\/scanned_document_\d{13}\.pdf$/);
    const report = await inspectPdf(new Uint8Array(Buffer.from(r.pdfs[0], 'base64')));
    expect(report.hasInfo).toBe(false);
    expect(report.pages.map((p) => [p.images[0].pixelWidth, p.images[0].pixelHeight])).toEqual([
      [1000, 2000],
      [2000, 1000],
      [100, 100],
    ]);
    const img = report.pages[0].images[0];
    expect([img.filter, img.colorSpace, img.bitsPerComponent, img.intent]).toEqual(['DCTDecode', 'DeviceRGB', 8, 'RelativeColorimetric']);
    // Each page A4 portrait with its image fitted and centred: x, y, width, height in points.
    const boxes = [
      [92.17, 10, 410.94, 821.89],
      [10, 277.13, 575.28, 287.64],
      [10, 133.31, 575.28, 575.28],
    ];
    report.pages.forEach((p, i) => {
      expect(p.mediaBox).toEqual([0, 0, A4_WIDTH, A4_HEIGHT]);
      expect(p.images).toHaveLength(1);
      const { x, y, width, height } = p.images[0];
      [x, y, width, height].forEach((v, k) => expect(v).toBeCloseTo(boxes[i][k], 2));
    });
    expect(r.listing).toContain(r.paths[0]!.split('/').pop());
  });

  it('same millisecond: both documents survive; a bad page: no file, one red bar', async () => {
    const twice = await call('makePdf', [[200, 300]], { sameMs: true });
    expect(twice.snackbars).toEqual([]);
    // The second document takes the next millisecond.
    const ms = twice.paths.map((p) => Number(/scanned_document_(\d{13})\.pdf$/.exec(p!)![1])).sort();
    expect(ms[1] - ms[0]).toBe(1);
    for (const p of twice.paths) expect(twice.listing).toContain(p!.split('/').pop());
    expect(twice.pdfs).toHaveLength(2);
    for (const pdf of twice.pdfs) {
      const report = await inspectPdf(new Uint8Array(Buffer.from(pdf, 'base64')));
      expect(report.pages.map((p) => [p.images[0].pixelWidth, p.images[0].pixelHeight])).toEqual([[200, 300]]);
    }

    const bad = await call(
      'makePdf',
      [
        [200, 300],
        [0, 0],
      ],
      { badIndex: 1 },
    );
    expect(bad.paths).toEqual([undefined]);
    expect(bad.snackbars).toEqual([{ message: 'Error creating PDF: az oldal képe sérült', color: SnackColors.red }]);
    expect(bad.listing).toEqual(twice.listing);
  });

  it.each(['load', 'crash'] as const)('a conversion worker that fails to %s ends the wait with a red bar', async (how) => {
    const r = await call('makePdf', [[200, 300]], { brokenJpegWorker: how });
    expect(r.paths).toEqual([undefined]);
    expect(r.snackbars).toEqual([{ message: 'Error creating PDF: a háttérben futó feldolgozás leállt', color: SnackColors.red }]);
  });

  it('the persistent storage request answers what the browser decided', async () => {
    // The browser's decision is set through the DevTools protocol, so that both answers are known.
    const { targetInfo } = await (await page.context().newCDPSession(page)).send('Target.getTargetInfo');
    const browserSession = await browser.newBrowserCDPSession();
    const decide = (setting: 'granted' | 'denied') =>
      browserSession.send('Browser.setPermission', {
        permission: { name: 'persistent-storage' },
        setting,
        origin: new URL(server.url).origin,
        browserContextId: targetInfo.browserContextId,
      });
    await decide('denied');
    expect(await call('requestPersistentStorage')).toBe(false);
    await decide('granted');
    expect(await call('requestPersistentStorage')).toBe(true);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);
    // (the favicon's 404 is no error of the page)
    expect(errors.filter((e) => !e.includes('Error creating PDF') && !e.includes('status of 404'))).toEqual([]);
  });
});
