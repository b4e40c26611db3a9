// Pictures the editor cannot use as they are, chosen on the scan page in Chromium over the real
// imaging worker: files that are no readable photograph (the editor says why in Hungarian and goes
// back, the scan goes on), and phone photographs far above the canvas limit (scaled down as they
// are decoded, then edited like any other).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PHONE, collectErrors, deviceContext, openScanTestPage, scanPageCall, type AppServer, type ScanPageApi } from './harness';
import { connectBrowser, sharedApp } from './suite';
import { CANVAS_MAX_PIXELS } from '../src/imaging/worker/decode';
import { SnackColors } from '../src/ui/snackbars';

const FIXTURES = join(__dirname, '../test/fixtures/imaging');

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
let consoleLines: string[];

const call = <K extends keyof ScanPageApi>(name: K, ...args: Parameters<ScanPageApi[K]>) => scanPageCall(page, name, ...args);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
const u16 = (v: number) => [v >> 8, v & 0xff];

/**
 * A baseline grey JPEG of `width` × `height`, every 8 × 8 block the same mid grey, written byte by
 * byte: with one-code Huffman tables each block is two zero bits, so even 108 megapixels take
 * 0.4 MB and no encoder. `orientation` adds an EXIF block.
 */
function uniformJpeg(width: number, height: number, orientation?: number): Buffer {
  const segment = (marker: number, body: number[]) => [0xff, marker, ...u16(body.length + 2), ...body];
  const exif =
    orientation === undefined
      ? []
      : segment(0xe1, [
          ...ascii('Exif\0\0'),
          ...ascii('MM\0*'),
          0,
          0,
          0,
          8,
          0,
          1,
          0x01,
          0x12,
          0,
          3,
          0,
          0,
          0,
          1,
          ...u16(orientation),
          0,
          0,
          0,
          0,
          0,
          0,
        ]);
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const scan = Buffer.alloc(Math.ceil((blocks * 2) / 8));
  // The last byte's unused bits are padded with ones, as the format asks.
  const used = (blocks * 2) % 8;
  if (used > 0) scan[scan.length - 1] = 0xff >> used;
  const head = [
    0xff,
    0xd8,
    ...exif,
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [8, ...u16(height), ...u16(width), 1, 1, 0x11, 0]),
    // DC table 0 and AC table 0: one code of one bit each (DC difference 0; end of block).
    ...segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]),
    ...segment(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0]),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  ];
  return Buffer.concat([Buffer.from(head), scan, Buffer.from([0xff, 0xd9])]);
}

const goodJpeg = readFileSync(join(FIXTURES, 'rotated.jpg'));
// A real HEIC still (64 × 48), written by libheif's `heif-enc -q 50` from a PNG.
const heic = readFileSync(join(FIXTURES, 'small.heic'));

const UNUSABLE: [string, string, Buffer, string][] = [
  ['a 0-byte .jpg', 'IMG_0001.jpg', Buffer.alloc(0), 'a fájl üres'],
  [
    'a PDF',
    'szamla.pdf',
    Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n'),
    'a fájl nem kép',
  ],
  ['a HEIC photograph', 'IMG_0002.HEIC', heic, 'ezt a formátumot (HEIC) a böngésző nem tudja megnyitni'],
  ['random bytes', 'IMG_0003.jpg', Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 2654435761) >>> 24)), 'a fájl nem kép'],
  ['a truncated JPEG', 'IMG_0004.jpg', goodJpeg.subarray(0, Math.floor(goodJpeg.length * 0.6)), 'a kép sérült'],
];

/** "Új oldal" and the camera's chooser gets the file. */
async function choose(name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Új oldal' }).tap();
  await (await chooser).setFiles({ name, mimeType: name.endsWith('.pdf') ? 'application/pdf' : 'image/jpeg', buffer });
}

const lastSnackbar = async () => (await call('snackbars')).at(-1);

beforeAll(async () => {
  server = sharedApp();
  browser = await connectBrowser();
  context = await deviceContext(browser, PHONE);
});

/** Each test on a fresh page: its own snack bars, routes and console. */
beforeEach(async () => {
  await page?.close();
  page = await context.newPage();
  errors = collectErrors(page);
  consoleLines = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await openScanTestPage(page, server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a picture that cannot be opened', () => {
  it('multi-page mode: each file gives its Hungarian cause in red, the editor closes, and the scan goes on to a good photograph', async () => {
    await call('open', { singlePage: false, withCostAttrs: false });
    await page.getByText('Még nem szkennelt be oldalt ehhez a dokumentumhoz.').waitFor();
    for (const [what, name, buffer, cause] of UNUSABLE) {
      const before = (await call('snackbars')).length;
      await choose(name, buffer);
      await expect
        .poll(lastSnackbar, { timeout: 30_000, message: what })
        .toEqual({ message: `A kép nem nyitható meg: ${cause}`, color: SnackColors.red });
      expect((await call('snackbars')).length, what).toBe(before + 1);
      await page.getByTestId('image-editor').waitFor({ state: 'detached', timeout: 5_000 });
      expect(await page.getByRole('progressbar').count(), what).toBe(0);
      expect(await call('routes'), what).toEqual(['test-home', 'scan']);
    }
    expect(consoleLines.filter((l) => l.startsWith('Error processing image: '))).toHaveLength(UNUSABLE.length);

    // The session goes on: a good photograph after them is edited and becomes the first page. At
    // 160 × 240 it is small for a readable voucher: the editor says so, and still lets it through.
    await choose('IMG_0005.jpg', goodJpeg);
    await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('editor-notice').textContent()).toBe('A kép nagyon kicsi, a bizonylat olvashatatlan lehet.');
    await page.getByRole('button', { name: 'Feldolgozás' }).tap();
    await page.getByTestId('image-editor').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => page.getByTestId('page-label').allTextContents(), { timeout: 30_000 }).toEqual(['1/1']);
    expect(errors).toEqual([]);
  });

  it('single-page mode: the message, the console line, then the scan page closes without a result', async () => {
    const closed = 0;
    const chooser = page.waitForEvent('filechooser');
    await call('open', { singlePage: true, withCostAttrs: false });
    await (await chooser).setFiles({ name: 'IMG_0006.HEIC', mimeType: 'image/heic', buffer: heic });
    await expect.poll(() => call('results'), { timeout: 30_000 }).toHaveLength(closed + 1);
    expect((await call('results'))[closed]).toBeUndefined();
    expect(await lastSnackbar()).toEqual({ message: `A kép nem nyitható meg: ${UNUSABLE[2][3]}`, color: SnackColors.red });
    expect(await call('routes')).toEqual(['test-home']);
    expect(consoleLines).toContain('Image editing cancelled or failed in singlePage mode. Popping ScanPage.');
    expect(errors).toEqual([]);
  });
});

describe('photographs above the canvas limit', () => {
  it('48, 50 and 108 megapixels reach the editor scaled down to the limit, proportions and orientation kept; the 108 MP one becomes a page', async () => {
    await call('open', { singlePage: false, withCostAttrs: false });
    await page.getByText('Még nem szkennelt be oldalt ehhez a dokumentumhoz.').waitFor();
    const photos: [string, Buffer, number, number][] = [
      ['48mp.jpg', uniformJpeg(8000, 6000), 8000, 6000],
      // Stored landscape, turned upright by its EXIF orientation (6): scaled after turning.
      ['50mp.jpg', uniformJpeg(8160, 6120, 6), 6120, 8160],
      ['108mp.jpg', uniformJpeg(12000, 9000), 12000, 9000],
    ];
    for (const [name, buffer, width, height] of photos) {
      await choose(name, buffer);
      await page.locator('[data-testid="image-editor"][data-editor-state="editing"]').waitFor({ timeout: 60_000 });
      const size = (await call('loadSizes')).at(-1)!;
      expect(size.width * size.height, name).toBeLessThanOrEqual(CANVAS_MAX_PIXELS);
      expect(size.width * size.height, name).toBeGreaterThan(CANVAS_MAX_PIXELS * 0.999);
      expect(size.width / size.height, name).toBeCloseTo(width / height, 3);
      expect(await page.getByTestId('editor-notice').count(), name).toBe(0);
      if (name !== '108mp.jpg') await page.getByTestId('editor-close').tap();
      else await page.getByRole('button', { name: 'Feldolgozás' }).tap();
      await page.getByTestId('image-editor').waitFor({ state: 'detached', timeout: 60_000 });
    }
    expect(await call('loadSizes')).toHaveLength(photos.length);
    await expect.poll(() => page.getByTestId('page-label').allTextContents(), { timeout: 30_000 }).toEqual(['1/1']);
    expect(await call('snackbars')).toEqual([]);
    expect(errors).toEqual([]);
  });
});
