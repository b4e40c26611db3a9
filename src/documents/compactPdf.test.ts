// The compact PDF read back by decoders that are not ours: pdf.js (the app's viewer and previews),
// poppler (pdfimages) and PDFium (Chromium's own PDF viewer, here as WebAssembly), with qpdf
// checking the file's structure. Poppler and qpdf are Debian
// packages (.ci/run installs them); their checks are skipped where the tools are missing.
import { pageModeText, type ColourMode } from '../codec/pageMode';
import { execFileSync, spawnSync } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode as decodePng, encode as encodePng } from 'fast-png';
import { PDFiumLibrary } from '@hyzyla/pdfium';
import { getDocument, OPS, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { inspectPdf } from '../../test/fixtures/documents/inspectPdf';
import { makePagePng } from '../../test/fixtures/documents/pages';
import { MemoryDeviceSettings } from '../platform/deviceSettings';
import { registerNodeFiles } from '../platform/node/register';
import { nodeWorkerHandle } from '../platform/node/workers';
import { registerPorts, resetPorts } from '../platform/ports';
import { resetAppState, selectCompany, setCompanies } from '../state/appState';
import { resetDeviceSettings, setSwitch } from '../state/deviceSettings';
import { SnackColors } from '../ui/snackbars';
import { makeTestScreen } from '../ui/testContext';
import { straightenCommand } from '../../cli/imagingCommands';
import type { CodecWorkerKind, CodecWorkersPort } from './codecCalls';
import { nodeCodecWorkers } from './node/codecWorkersNodeClient';
import { fitImageBox } from './pdfLayout';
import { PdfService } from './pdfService';

const root = mkdtempSync(join(tmpdir(), 'compact-pdf-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const has = (tool: string) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).error === undefined;
const poppler = has('pdfimages');
const qpdf = has('qpdf');

beforeAll(() => {
  resetAppState();
  resetPorts();
  registerNodeFiles(join(root, 'docs'));
  registerPorts({ codecWorkers: nodeCodecWorkers, deviceSettings: new MemoryDeviceSettings() });
  setCompanies([{ value: '12345678-2-42', name: 'Acme Kft.' }]);
  selectCompany('12345678-2-42');
});

/** A page as the editor makes it: one byte per pixel, 1 for black. */
interface Page {
  name: string;
  width: number;
  height: number;
  black: Uint8Array;
}

function page(name: string, width: number, height: number, isBlack: (x: number, y: number) => boolean): Page {
  const black = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) black[y * width + x] = isBlack(x, y) ? 1 : 0;
  return { name, width, height, black };
}

/** Grey 0/255 PNG of the page, like the editor's Page image. */
const pngOf = (p: Page) => encodePng({ width: p.width, height: p.height, data: p.black.map((v) => (v ? 0 : 255)), channels: 1, depth: 8 });

function noise(seed: number, density: number): (x: number, y: number) => boolean {
  return (x, y) => {
    let h = (x * 374761393 + y * 668265263 + seed * 982451653) >>> 0;
    h = Math.imul(h ^ (h >>> 13), 1274126177) >>> 0;
    return (h ^ (h >>> 16)) / 0x100000000 < density;
  };
}

/**
 * Every run length of both colours that the code tables distinguish: each row a white run of one
 * length and a black run of another, between white rows, so that they are coded horizontally.
 */
function runLengthPage(): Page {
  const lengths = [
    ...Array.from({ length: 64 }, (_, i) => i),
    ...Array.from({ length: 40 }, (_, i) => 64 * (i + 1)),
    ...[65, 127, 1727, 1729, 1791, 1793, 2559, 2561, 2623, 2624, 2625, 5119, 5120, 5185],
  ];
  const width = 2 * 5185 + 7;
  const rows = lengths.flatMap((w, i) => [null, [w, lengths[(i * 37 + 11) % lengths.length] || 1] as const]);
  return page('run lengths', width, rows.length, (x, y) => {
    const r = rows[y];
    return r !== null && x >= r[0] && x < r[0] + r[1];
  });
}

/** The page the editor's chain (real OpenCV) makes of the receipt photograph. */
async function realPage(): Promise<Page> {
  const out = join(root, 'receipt-page.png');
  await straightenCommand([join(__dirname, '../../test/fixtures/imaging/receipt.png'), '--out', out]);
  const png = decodePng(readFileSync(out));
  expect(png.channels).toBe(1);
  return page('a real page', png.width, png.height, (x, y) => png.data[y * png.width + x] === 0);
}

function textPage(): Page {
  const png = decodePng(makePagePng(1241, 1755, 7));
  return page('a page of text', png.width, png.height, (x, y) => png.data[y * png.width + x] === 0);
}

const PAGES: Page[] = [
  page('blank', 64, 48, () => false),
  page('all black', 64, 48, () => true),
  page('one pixel in a corner', 33, 17, (x, y) => x === 0 && y === 0),
  page('one pixel in the last column', 33, 17, (x, y) => x === 32 && y === 16),
  page('one white pixel on black', 33, 17, (x, y) => !(x === 16 && y === 8)),
  page('one pixel wide', 1, 9, (_, y) => y % 3 === 1),
  page('vertical stripes', 50, 20, (x) => x % 2 === 0),
  page('horizontal stripes', 50, 20, (_, y) => y % 2 === 1),
  page('checkerboard', 31, 31, (x, y) => (x + y) % 2 === 0),
  page('stripes drifting sideways', 203, 60, (x, y) => (x + Math.floor(y / 3)) % 11 < 4),
  page('diagonal line', 77, 77, (x, y) => Math.abs(x - y) <= 1),
  page('noise, 7 wide', 7, 30, noise(1, 0.5)),
  page('noise, 9 wide', 9, 30, noise(2, 0.5)),
  page('dense noise', 257, 100, noise(3, 0.5)),
  page('sparse noise', 1001, 50, noise(4, 0.03)),
  runLengthPage(),
  textPage(),
];

/** Every image of the document as pdf.js decodes it, as one byte per pixel (1 for black). */
async function pdfjsImages(bytes: Uint8Array): Promise<Page[]> {
  const doc = await getDocument({ data: bytes.slice(), verbosity: VerbosityLevel.ERRORS }).promise;
  try {
    const out: Page[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const p = await doc.getPage(n);
      const ops = await p.getOperatorList();
      const i = ops.fnArray.indexOf(OPS.paintImageXObject);
      const name = (ops.argsArray[i] as [string])[0];
      const img = await new Promise<{ width: number; height: number; kind: number; data: Uint8Array }>((r) => p.objs.get(name, r));
      // pdf.js hands a 1-bit image over packed, rows padded to whole bytes, 1 for white.
      expect(img.kind, `page ${n}: 1 bit per pixel`).toBe(1);
      const stride = Math.ceil(img.width / 8);
      out.push(page(`page ${n}`, img.width, img.height, (x, y) => ((img.data[y * stride + (x >> 3)] >> (7 - (x & 7))) & 1) === 0));
    }
    return out;
  } finally {
    await doc.destroy();
  }
}

/** Every image of the document as poppler's pdfimages writes it out. */
function popplerImages(pdf: string, dir: string): Page[] {
  execFileSync('pdfimages', ['-png', pdf, join(dir, 'img')]);
  return readdirSync(dir)
    .filter((f) => f.startsWith('img-'))
    .sort()
    .map((f) => {
      const png = decodePng(readFileSync(join(dir, f)));
      expect(png.depth, `${f}: 1 bit per pixel`).toBe(1);
      const stride = Math.ceil(png.width / 8);
      return page(f, png.width, png.height, (x, y) => ((png.data[y * stride + (x >> 3)] >> (7 - (x & 7))) & 1) === 0);
    });
}

/**
 * Every image of the document as PDFium decodes it for drawing (RGBA); a pixel neither pure black
 * nor pure white is neither, so that it differs from the page either way.
 */
async function pdfiumImages(bytes: Uint8Array): Promise<Page[]> {
  const library = await PDFiumLibrary.init();
  try {
    const doc = await library.loadDocument(Buffer.from(bytes));
    try {
      const out: Page[] = [];
      for (const p of doc.pages()) {
        const images = [...p.objects()].filter((o) => o.type === 'image');
        expect(images, `page ${p.number + 1}: one image`).toHaveLength(1);
        const img = await images[0].render();
        const black = new Uint8Array(img.width * img.height);
        for (let i = 0; i < black.length; i++) {
          const rgb = img.data.subarray(i * 4, i * 4 + 3);
          black[i] = rgb.every((v) => v === 0) ? 1 : rgb.every((v) => v === 255) ? 0 : 2;
        }
        out.push({ name: `page ${p.number + 1}`, width: img.width, height: img.height, black });
      }
      return out;
    } finally {
      doc.destroy();
    }
  } finally {
    library.destroy();
  }
}

function expectSamePixels(got: Page[], want: Page[], decoder: string): void {
  expect(got.length).toBe(want.length);
  want.forEach((w, i) => {
    const g = got[i];
    expect([g.width, g.height], `${w.name} (${decoder}): size`).toEqual([w.width, w.height]);
    let wrong = 0;
    for (let j = 0; j < w.black.length; j++) if (g.black[j] !== w.black[j]) wrong++;
    expect(wrong, `${w.name} (${decoder}): pixels that differ`).toBe(0);
  });
}

describe('compact PDF', () => {
  let bytes: Uint8Array;
  let pdfPath: string;
  beforeAll(async () => {
    PAGES.push(await realPage());
    const { ctx } = makeTestScreen('scan');
    bytes = await PdfService.renderPdfBytes(ctx, PAGES.map(pngOf), { compact: true });
    pdfPath = join(root, 'compact.pdf');
    writeFileSync(pdfPath, bytes);
  });

  it('writes each page as a 1-bit G4 image on the A4 layout of a JPEG page', async () => {
    const report = await inspectPdf(bytes);
    expect(report.pageCount).toBe(PAGES.length);
    report.pages.forEach((p, i) => {
      const { width, height } = PAGES[i];
      expect(p.images).toHaveLength(1);
      const img = p.images[0];
      expect(img).toMatchObject({
        filter: 'CCITTFaxDecode',
        colorSpace: 'DeviceGray',
        bitsPerComponent: 1,
        pixelWidth: width,
        pixelHeight: height,
      });
      expect(img.decodeParms).toEqual({ K: -1, Columns: width, Rows: height, BlackIs1: false });
      const box = fitImageBox(width, height);
      for (const k of ['x', 'y', 'width', 'height'] as const) expect(img[k]).toBeCloseTo(box[k], 6);
    });
  });

  it('decodes in pdf.js to the very pixels of every page', async () => {
    expectSamePixels(await pdfjsImages(bytes), PAGES, 'pdf.js');
  });

  it('decodes in PDFium to the very pixels of every page', async () => {
    expectSamePixels(await pdfiumImages(bytes), PAGES, 'PDFium');
  });

  it.skipIf(!poppler)('decodes in poppler to the very pixels of every page', () => {
    const dir = mkdtempSync(join(root, 'poppler-'));
    expectSamePixels(popplerImages(pdfPath, dir), PAGES, 'poppler');
  });

  it.skipIf(!qpdf)('passes qpdf --check', () => {
    const r = spawnSync('qpdf', ['--check', pdfPath], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('No syntax or stream encoding errors found');
  });

  it('keeps a page with any grey or colour pixel as JPEG, and codes the black-and-white ones', async () => {
    /** A white 40 × 30 PNG of `mark.length` channels with one pixel set to `mark`. */
    const marked = (mark: number[], mode: ColourMode = 'bw') => {
      const channels = mark.length as 1 | 2 | 3 | 4;
      const data = new Uint8Array(40 * 30 * channels).fill(255);
      data.set(mark, (12 * 40 + 5) * channels);
      return encodePng({ width: 40, height: 30, data, channels, depth: 8, text: pageModeText(mode) });
    };
    const cases: [string, Uint8Array, string][] = [
      ['grey pixel', marked([128]), 'DCTDecode'],
      ['grey pixel in RGBA', marked([128, 128, 128, 255]), 'DCTDecode'],
      ['coloured pixel in RGBA', marked([0, 255, 0, 255]), 'DCTDecode'],
      ['coloured pixel in RGB', marked([255, 255, 0]), 'DCTDecode'],
      ['see-through pixel in RGBA', marked([0, 0, 0, 0]), 'DCTDecode'],
      ['see-through pixel in grey with alpha', marked([0, 128]), 'DCTDecode'],
      ['black pixel in RGBA', marked([0, 0, 0, 255]), 'CCITTFaxDecode'],
      ['black pixel in RGB', marked([0, 0, 0]), 'CCITTFaxDecode'],
      ['black pixel in grey with alpha', marked([0, 255]), 'CCITTFaxDecode'],
      // The user's choice of a photograph page holds even where its pixels are only black and white.
      ['black pixel on a page made grey', marked([0], 'grey'), 'DCTDecode'],
      ['black pixel on a page made in colour', marked([0, 0, 0], 'colour'), 'DCTDecode'],
      ['page of text', makePagePng(120, 160, 3), 'CCITTFaxDecode'],
    ];
    const { ctx } = makeTestScreen('scan');
    const report = await inspectPdf(
      await PdfService.renderPdfBytes(
        ctx,
        cases.map((c) => c[1]),
        { compact: true },
      ),
    );
    expect(report.pages.map((p) => p.images[0].filter)).toEqual(cases.map((c) => c[2]));
    expect(report.pages[0].images[0].colorSpace).toBe('DeviceRGB');
  });

  it('fails as a JPEG document does: a page that cannot be decoded, a screen closed meanwhile', async () => {
    const folder = join(root, 'docs', 'docs', '12345678-2-42');
    const pdfs = () => (existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.pdf')).length : 0);
    const before = pdfs();
    const { ctx } = makeTestScreen('scan');
    const bad = [makePagePng(60, 80, 1), makePagePng(60, 80, 2).subarray(0, 100)];
    await expect(PdfService.createPdfFromImages(ctx, bad, { compact: true })).rejects.toThrow(/^Cannot decode the page image: \S/);
    const closing = makeTestScreen('scan');
    const done = PdfService.createPdfFromImages(closing.ctx, [makePagePng(60, 80, 3)], { compact: true });
    closing.navigator.pop();
    await expect(done).rejects.toThrow('Failed to convert image to bytes');
    expect(pdfs()).toBe(before);
  });

  it("follows the Settings switch 'compactPdf' where the caller does not choose", async () => {
    const { ctx } = makeTestScreen('scan');
    const filters = async () => {
      const path = await PdfService.createPdfFromImages(ctx, [makePagePng(90, 120, 5)]);
      return (await inspectPdf(new Uint8Array(readFileSync(path)))).pages[0].images[0].filter;
    };
    try {
      expect(await filters()).toBe('DCTDecode');
      await setSwitch('compactPdf', true);
      expect(await filters()).toBe('CCITTFaxDecode');
    } finally {
      resetDeviceSettings();
    }
  });
});

describe('the codec workers of a compact save', () => {
  afterEach(() => {
    registerPorts({ codecWorkers: nodeCodecWorkers });
    vi.restoreAllMocks();
  });

  /** The real codec workers on a device of `cores` cores, counting the workers started and ended. */
  function countingWorkers(cores: number) {
    const started: Record<CodecWorkerKind, number> = { imageCodec: 0, jpeg: 0 };
    const ended: Record<CodecWorkerKind, number> = { imageCodec: 0, jpeg: 0 };
    const codecWorkers: CodecWorkersPort = {
      cores: () => cores,
      spawn(kind) {
        const handle = nodeCodecWorkers.spawn(kind);
        started[kind]++;
        let once = false;
        return {
          ...handle,
          terminate: () => {
            if (!once) ended[kind]++;
            once = true;
            handle.terminate();
          },
        };
      },
    };
    registerPorts({ codecWorkers });
    return { started, ended };
  }

  const grey = () => {
    const data = new Uint8Array(40 * 30).fill(255);
    data[100] = 128;
    return encodePng({ width: 40, height: 30, data, channels: 1, depth: 8 });
  };

  it.each([
    // 9 black-and-white pages on 3 cores: every worker codes several pages.
    [3, 9, 0, { imageCodec: 3, jpeg: 0 }],
    // Never more workers than half the pages; a page that stays JPEG gets a conversion worker of its own.
    [16, 2, 2, { imageCodec: 2, jpeg: 2 }],
    [16, 1, 0, { imageCodec: 1, jpeg: 0 }],
  ])(
    'on %i cores, %i black-and-white and %i grey pages: a worker for at most two pages and one a core, each ended by the end of the save',
    async (cores, bw, greys, most) => {
      const { started, ended } = countingWorkers(cores);
      const pages = [...Array.from({ length: bw }, (_, i) => makePagePng(120, 160, i + 1)), ...Array.from({ length: greys }, grey)];
      const { ctx } = makeTestScreen('scan');
      const report = await inspectPdf(await PdfService.renderPdfBytes(ctx, pages, { compact: true }));
      expect(report.pages.map((p) => p.images[0].filter)).toEqual([...Array(bw).fill('CCITTFaxDecode'), ...Array(greys).fill('DCTDecode')]);
      expect(started.imageCodec).toBeGreaterThan(0);
      expect(started.imageCodec).toBeLessThanOrEqual(most.imageCodec);
      expect(started.jpeg).toBe(most.jpeg);
      expect(ended).toEqual(started);
    },
  );

  it.each([
    ['fails to load', "throw new Error('boom')"],
    ['exits without a reply', 'process.exit(3)'],
    ['never answers and then crashes', "setTimeout(() => { throw new Error('late'); }, 200)"],
  ])('a codec worker that %s ends the save with the red snack bar, no file', async (_label, code) => {
    const started = { n: 0 };
    registerPorts({
      codecWorkers: {
        cores: () => 2,
        spawn(kind) {
          started.n++;
          return kind === 'imageCodec' ? nodeWorkerHandle(new Worker(code, { eval: true }), kind) : nodeCodecWorkers.spawn(kind);
        },
      },
    });
    const folder = join(root, 'docs', 'docs', '12345678-2-42');
    const pdfs = () => (existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.pdf')).length : 0);
    const before = pdfs();
    const { ctx, snackbars } = makeTestScreen('scan');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pages = Array.from({ length: 5 }, (_, i) => makePagePng(60, 80, i + 1));
    expect(await PdfService.createPdfWithErrorHandling(ctx, pages)).toBeUndefined();
    expect(snackbars.history.map((s) => [s.message, s.color])).toEqual([
      ['Error creating PDF: a háttérben futó feldolgozás leállt', SnackColors.red],
    ]);
    expect(pdfs()).toBe(before);
  });
});
