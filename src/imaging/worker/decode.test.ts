import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode as encodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { CANVAS_MAX_PIXELS, decodeToBgr, fitPixelLimit, ImageTooLargeError, orientToBgr, probeImage } from './decode';

const FIX = join(__dirname, '../../../test/fixtures/imaging');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIX, name)));

/** Reference transforms on a packed 1-channel picture, written the way OpenCV composes them. */
type Pic = { w: number; h: number; px: number[] };
const at = (p: Pic, x: number, y: number) => p.px[y * p.w + x];
const make = (w: number, h: number, f: (x: number, y: number) => number): Pic => ({
  w,
  h,
  px: Array.from({ length: w * h }, (_, i) => f(i % w, Math.floor(i / w))),
});
const flipH = (p: Pic) => make(p.w, p.h, (x, y) => at(p, p.w - 1 - x, y));
const flipV = (p: Pic) => make(p.w, p.h, (x, y) => at(p, x, p.h - 1 - y));
const transpose = (p: Pic) => make(p.h, p.w, (x, y) => at(p, y, x));
const EXIF: Record<number, (p: Pic) => Pic> = {
  1: (p) => p,
  2: flipH,
  3: (p) => flipV(flipH(p)),
  4: flipV,
  5: transpose,
  6: (p) => flipH(transpose(p)),
  7: (p) => flipV(flipH(transpose(p))),
  8: (p) => flipV(transpose(p)),
};

describe('orientToBgr', () => {
  const src = make(4, 3, (x, y) => 10 * y + x); // distinct values

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('orientation %i turns the picture like OpenCV', (o) => {
    const expected = EXIF[o](src);
    const grey = Uint8Array.from(src.px);
    const out = orientToBgr(grey, src.w, src.h, 1, o);
    expect([out.width, out.height]).toEqual([expected.w, expected.h]);
    const blue = Array.from({ length: out.width * out.height }, (_, i) => out.data[3 * i]);
    expect(blue).toEqual(expected.px);
  });

  it('swaps R and B of an R, G, B source', () => {
    expect(Array.from(orientToBgr(Uint8Array.of(1, 2, 3), 1, 1, 3, 1).data)).toEqual([3, 2, 1]);
  });
});

describe('probeImage and decodeToBgr', () => {
  it('reads the EXIF orientation of a JPEG and turns the photograph upright', () => {
    const jpg = fixture('rotated.jpg');
    expect(probeImage(jpg)).toEqual({ format: 'jpeg', storedWidth: 240, storedHeight: 160, orientation: 6, width: 160, height: 240 });
    const img = decodeToBgr(jpg);
    expect([img.width, img.height]).toEqual([160, 240]);
    // Compare with the same picture stored upright (PNG, R, G, B): JPEG loses a little only.
    const upright = decodeToBgr(fixture('rotated-upright.png'));
    let sum = 0;
    for (let i = 0; i < img.data.length; i++) sum += Math.abs(img.data[i] - upright.data[i]);
    expect(sum / img.data.length).toBeLessThan(3);
  });

  it('decodes grey and R, G, B, A PNGs to B, G, R (grey replicated, alpha dropped)', () => {
    const grey = encodePng({ width: 2, height: 1, data: Uint8Array.of(7, 200), channels: 1, depth: 8 });
    expect(Array.from(decodeToBgr(grey).data)).toEqual([7, 7, 7, 200, 200, 200]);
    const rgba = encodePng({ width: 1, height: 1, data: Uint8Array.of(1, 2, 3, 0), channels: 4, depth: 8 });
    expect(Array.from(decodeToBgr(rgba).data)).toEqual([3, 2, 1]);
    const deep = encodePng({ width: 1, height: 1, data: Uint16Array.of(0x1234, 0xabcd, 0x00ff), channels: 3, depth: 16 });
    expect(Array.from(decodeToBgr(deep).data)).toEqual([0x00, 0xab, 0x12]);
  });

  it('refuses a photograph over the pixel limit from its header, before decoding', () => {
    // Only a PNG signature and an IHDR of 10000 × 10000: decoding would fail differently.
    const header = Uint8Array.of(
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      0,
      0,
      0,
      13,
      0x49,
      0x48,
      0x44,
      0x52,
      0,
      0,
      0x27,
      0x10,
      0,
      0,
      0x27,
      0x10,
      8,
      2,
      0,
      0,
      0,
    );
    expect(() => decodeToBgr(header)).toThrow(ImageTooLargeError);
    expect(() => decodeToBgr(header)).toThrow(/too large: 10000 × 10000 = 100\.0 megapixels, the limit is 50\.0 megapixels/);
    expect(() => decodeToBgr(fixture('sheet.png'), 400 * 300 - 1)).toThrow(ImageTooLargeError);
  });

  it.each([
    ['text', new TextEncoder().encode('{"not": "an image"}'), 'Not a JPEG or PNG image'],
    ['an empty file', new Uint8Array(0), 'Not a JPEG or PNG image'],
    ['a truncated JPEG', fixture('rotated.jpg').subarray(0, 40), /Corrupt JPEG|no frame header/],
  ])('%s gives a clear error', (_name, bytes, message) => {
    expect(() => decodeToBgr(bytes)).toThrow(message);
  });
});

describe('fitPixelLimit', () => {
  it.each([
    ['48 MP (8000 × 6000)', 8000, 6000],
    ['50 MP (8160 × 6120)', 8160, 6120],
    ['108 MP (12000 × 9000)', 12000, 9000],
    ['108 MP upright (9000 × 12000)', 9000, 12000],
    ['a long 20000 × 1000 panorama', 20000, 1000],
    ['one pixel over (4097 × 4096)', 4097, 4096],
  ])('%s is scaled down to the canvas limit, proportions kept', (_name, width, height) => {
    const fit = fitPixelLimit(width, height, CANVAS_MAX_PIXELS)!;
    expect(fit.width * fit.height).toBeLessThanOrEqual(CANVAS_MAX_PIXELS);
    // As large as the limit allows: one more pixel on either side would not fit any longer.
    expect(Math.min((fit.width + 1) * fit.height, fit.width * (fit.height + 1))).toBeGreaterThan(CANVAS_MAX_PIXELS * 0.999);
    expect(Math.abs(fit.width / fit.height - width / height)).toBeLessThan((2 * width) / height / Math.min(fit.width, fit.height));
    expect(fit.width > fit.height).toBe(width > height);
  });

  it.each([
    [4096, 4096],
    [4000, 3000],
    [1, 1],
  ])('%i × %i fits as it is', (width, height) => {
    expect(fitPixelLimit(width, height, CANVAS_MAX_PIXELS)).toBeUndefined();
  });
});
