import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerNodeFiles } from '../platform/node/register';
import { nodeWorkerHandle } from '../platform/node/workers';
import { registerPorts, resetPorts } from '../platform/ports';
import { resetAppState, selectCompany, setCompanies } from '../state/appState';
import { SnackColors } from '../ui/snackbars';
import { makeTestScreen } from '../ui/testContext';
import { inspectJpeg, inspectPdf } from '../../test/fixtures/documents/inspectPdf';
import { makePagePng, makePlainPagePng } from '../../test/fixtures/documents/pages';
import type { CodecWorkersPort } from './codecCalls';
import { A4_HEIGHT, A4_WIDTH } from './pdfLayout';
import { PdfService } from './pdfService';
import { nodeCodecWorkers } from './node/codecWorkersNodeClient';

const root = mkdtempSync(join(tmpdir(), 'pdf-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let docsDir = '';
let n = 0;
beforeEach(() => {
  resetAppState();
  resetPorts();
  docsDir = join(root, `d${n++}`);
  registerNodeFiles(docsDir);
  registerPorts({ codecWorkers: nodeCodecWorkers });
  setCompanies([{ value: '12345678-2-42', name: 'Acme Kft.' }]);
  selectCompany('12345678-2-42');
});
afterEach(() => vi.restoreAllMocks());

const companyFolder = () => join(docsDir, 'docs', '12345678-2-42');
const pdfsInFolder = () => {
  try {
    return readdirSync(companyFolder()).filter((f) => f.endsWith('.pdf'));
  } catch {
    return [];
  }
};

/** Left half black, right half white: shows that pixels keep their place and colour. */
function halfBlackPng(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) data.fill(255, y * width + width / 2, (y + 1) * width);
  return encodePng({ width, height, data, channels: 1, depth: 8 });
}

describe('PDF assembly', () => {
  it('writes one A4 page per image with the image fitted, centred and embedded as JPEG', async () => {
    const { ctx, snackbars } = makeTestScreen('scan');
    const pages = [halfBlackPng(1000, 2000), makePlainPagePng(2000, 1000, 0), makePagePng(100, 100, 3)];
    const path = await PdfService.createPdfWithErrorHandling(ctx, pages);
    expect(snackbars.history).toEqual([]);
    expect(path).toMatch(new RegExp(`^${companyFolder()}/scanned_document_\\d{13}\\.pdf$`));

    const report = await inspectPdf(new Uint8Array(readFileSync(path!)));
    expect(report.pageCount).toBe(3);
    expect(report.hasInfo).toBe(false);
    expect(report.rawMentions).toEqual({ info: false, producer: false, creator: false, outlines: false, annots: false });

    const expected = [
      { px: [1000, 2000], box: [92.17, 10, 410.94, 821.89] },
      { px: [2000, 1000], box: [10, 277.13, 575.28, 287.64] },
      { px: [100, 100], box: [10, 133.31, 575.28, 575.28] },
    ];
    report.pages.forEach((page, i) => {
      expect(page.mediaBox).toEqual([0, 0, A4_WIDTH, A4_HEIGHT]);
      expect(page.rotate).toBeUndefined();
      expect(page.contentFilters).toEqual(['FlateDecode']);
      expect(page.otherOperators).toEqual([]);
      expect(page.images).toHaveLength(1);
      const img = page.images[0];
      const [x, y, w, h] = expected[i].box;
      expect(img.x).toBeCloseTo(x, 2);
      expect(img.y).toBeCloseTo(y, 2);
      expect(img.width).toBeCloseTo(w, 2);
      expect(img.height).toBeCloseTo(h, 2);
      expect([img.pixelWidth, img.pixelHeight]).toEqual(expected[i].px);
      expect([img.filter, img.colorSpace, img.bitsPerComponent, img.intent]).toEqual(['DCTDecode', 'DeviceRGB', 8, 'RelativeColorimetric']);

      const j = inspectJpeg(img.jpeg);
      expect([j.width, j.height]).toEqual(expected[i].px);
      expect(j.sof0).toBe(true);
      expect(j.components).toEqual([
        { id: 1, h: 1, v: 1 },
        { id: 2, h: 1, v: 1 },
        { id: 3, h: 1, v: 1 },
      ]);
      // One table for luma, one for chroma.
      expect(j.quantisers).toHaveLength(2);
      expect(j.quantisers.flat().every((q) => q === 1)).toBe(true);
      expect(j.jfif).toEqual({ version: '1.1', units: 0, xDensity: 1, yDensity: 1 });
      expect(j.hasApp1 || j.hasApp2).toBe(false);
      expect(j.markers.filter((m) => m.startsWith('E'))).toEqual(['E0']);
    });

    // The pixels survive in place: left black, right white, and grey (R = G = B).
    const decoded = jpeg.decode(report.pages[0].images[0].jpeg, { useTArray: true });
    const at = (x: number, y: number) => Array.from(decoded.data.subarray((y * 1000 + x) * 4, (y * 1000 + x) * 4 + 3));
    expect(at(100, 1000).every((v) => v < 8)).toBe(true);
    expect(at(900, 1000).every((v) => v > 247)).toBe(true);
  });

  it('keeps the list order whatever order the workers finish in', async () => {
    const { ctx } = makeTestScreen('scan');
    // The large first page finishes last.
    const sizes = [
      [1500, 2000],
      [40, 60],
      [64, 32],
    ];
    const path = await PdfService.createPdfFromImages(
      ctx,
      sizes.map(([w, h], i) => makePagePng(w, h, i + 1)),
    );
    const report = await inspectPdf(new Uint8Array(readFileSync(path)));
    expect(report.pages.map((p) => [p.images[0].pixelWidth, p.images[0].pixelHeight])).toEqual(sizes);
  });

  it.each([
    ['garbage', new TextEncoder().encode('not a png at all')],
    ['a truncated PNG', makePagePng(400, 400, 9).subarray(0, 500)],
    ['no bytes', new Uint8Array(0)],
  ])('one bad page (%s): no file, one red snack bar, nothing yielded', async (_label, bad) => {
    const { ctx, snackbars } = makeTestScreen('scan');
    const pages = [makePagePng(200, 300, 1), bad, makePagePng(200, 300, 2)];
    const before = pages.map((p) => p.slice());
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await PdfService.createPdfWithErrorHandling(ctx, pages)).toBeUndefined();
    expect(snackbars.history).toHaveLength(1);
    // The prefix shows which step failed, the cause what went wrong there; the decoder's own words go to the console.
    expect(snackbars.history[0].message).toBe('Error creating PDF: az oldal képe sérült');
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Error creating PDF: Error: Cannot decode the page image: \S/));
    expect(snackbars.history[0].color).toBe(SnackColors.red);
    expect(snackbars.history[0].durationMs).toBe(4000);
    expect(pdfsInFolder()).toEqual([]);
    expect(pages).toEqual(before);
  });

  it('a screen closed before the read-out fails with the conversion message', async () => {
    const { ctx, navigator, snackbars } = makeTestScreen('scan');
    const done = PdfService.createPdfWithErrorHandling(ctx, [makePagePng(200, 300, 1)]);
    navigator.pop();
    expect(await done).toBeUndefined();
    expect(snackbars.history.map((s) => s.message)).toEqual(['Error creating PDF: Exception: Failed to convert image to bytes']);
    expect(pdfsInFolder()).toEqual([]);
  });

  it('an empty list shows the dialog only', async () => {
    const { ctx, navigator, snackbars } = makeTestScreen('scan');
    expect(await PdfService.createPdfWithErrorHandling(ctx, [])).toBeUndefined();
    expect(navigator.top?.name).toBe('alert');
    expect(navigator.top?.props).toEqual({
      title: 'Nincs konvertálható oldal',
      content: 'Kérem előbb szkenneljen be egy oldalat az "Új oldal" gombbal.',
      actions: ['Rendben'],
    });
    expect(snackbars.history).toEqual([]);
    expect(pdfsInFolder()).toEqual([]);
    navigator.pop('Rendben');
    expect(navigator.top?.name).toBe('scan');
  });

  it.each([
    ['createPdfFromImages', PdfService.createPdfFromImages],
    ['renderPdfBytes', PdfService.renderPdfBytes],
  ])('%s refuses an empty list: a clear failure, no folder made, nothing written', async (_label, make) => {
    const { ctx } = makeTestScreen('scan');
    await expect(make(ctx, [])).rejects.toThrow(/^A PDF needs at least one page$/);
    expect(existsSync(join(docsDir, 'docs'))).toBe(false);
  });

  it('two documents finished in the same millisecond both survive', async () => {
    const ms = 1712345678901;
    vi.spyOn(Date, 'now').mockReturnValue(ms);
    const { ctx, snackbars } = makeTestScreen('scan');
    const [a, b] = await Promise.all([
      PdfService.createPdfWithErrorHandling(ctx, [makePagePng(100, 150, 1)]),
      PdfService.createPdfWithErrorHandling(ctx, [makePagePng(150, 100, 2), makePagePng(150, 100, 3)]),
    ]);
    expect(snackbars.history).toEqual([]);
    expect(new Set([a, b]).size).toBe(2);
    const counts = await Promise.all([a!, b!].map(async (p) => (await inspectPdf(new Uint8Array(readFileSync(p)))).pageCount));
    expect(counts).toEqual([1, 2]);
    // A name whose uploaded form exists is taken as well.
    await PdfService.markFileUploaded(a!);
    await PdfService.markFileUploaded(b!);
    const c = await PdfService.createPdfFromImages(ctx, [makePagePng(100, 150, 4)]);
    expect(pdfsInFolder().sort()).toEqual([
      `scanned_document_${ms}.uploaded.pdf`,
      `scanned_document_${ms + 1}.uploaded.pdf`,
      `scanned_document_${ms + 2}.pdf`,
    ]);
    expect(c.endsWith(`scanned_document_${ms + 2}.pdf`)).toBe(true);
  });

  it.each([
    ['fails to load', "throw new Error('boom')", 'The jpeg worker failed: boom'],
    ['exits without a reply', 'process.exit(3)', 'The jpeg worker stopped (exit code 3)'],
  ])('a conversion worker that %s ends the wait with a failure', async (_label, code, failure) => {
    const broken: CodecWorkersPort = {
      spawn(kind) {
        if (kind !== 'jpeg') return nodeCodecWorkers.spawn(kind);
        return nodeWorkerHandle(new Worker(code, { eval: true }), 'jpeg');
      },
    };
    registerPorts({ codecWorkers: broken });
    const { ctx, snackbars } = makeTestScreen('scan');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await PdfService.createPdfWithErrorHandling(ctx, [makePagePng(100, 100, 1)])).toBeUndefined();
    expect(snackbars.history.map((s) => [s.message, s.color])).toEqual([
      ['Error creating PDF: a háttérben futó feldolgozás leállt', SnackColors.red],
    ]);
    expect(error).toHaveBeenCalledWith(`Error creating PDF: Error: ${failure}`);
    expect(pdfsInFolder()).toEqual([]);
  });
});
