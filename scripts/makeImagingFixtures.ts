// Generates the small synthetic photographs of test/fixtures/imaging/ (deterministic: the same
// bytes on every run). Run: node --import tsx scripts/makeImagingFixtures.ts
//
//   sheet.png         400 × 300  a light sheet in perspective on a dark, slightly textured table
//   receipt.png       300 × 400  a long narrow receipt (sides more than 3 : 1)
//   noquad.png        320 × 240  a disc and a soft gradient: no four-vertex outline
//   wide-vs-area.png  400 × 300  a wide low strip and a larger but narrower square
//   pentagon.png      400 × 300  a large five-cornered sheet and a small card
//   rotated.jpg       240 × 160 stored, EXIF orientation 6 (shown 160 × 240): a sheet in the
//                     stored picture's left half, which is the top half once turned upright
//   rotated-upright.png  the same picture already turned (what imread answers for rotated.jpg)
// The expected corners are written to test/fixtures/imaging/fixtures.json.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode as encodePng } from 'fast-png';
import { encode as encodeJpeg } from 'jpeg-js';
import { ROOT } from './serviceControl';

type Pt = [number, number];
type Rgb = [number, number, number];

const OUT = join(ROOT, 'test/fixtures/imaging');

class Canvas {
  readonly data: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: (x: number, y: number) => Rgb,
  ) {
    this.data = new Uint8Array(width * height * 3);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) this.set(x, y, fill(x, y));
  }
  set(x: number, y: number, c: Rgb): void {
    const i = (y * this.width + x) * 3;
    this.data[i] = c[0];
    this.data[i + 1] = c[1];
    this.data[i + 2] = c[2];
  }
  /** Fills a polygon (even-odd rule, pixel centres), with `shade` giving the colour inside. */
  polygon(pts: Pt[], shade: (x: number, y: number) => Rgb): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        if (inside(pts, x + 0.5, y + 0.5)) this.set(x, y, shade(x, y));
      }
    }
  }
  png(): Uint8Array {
    return encodePng({ width: this.width, height: this.height, data: this.data, channels: 3, depth: 8 });
  }
}

function inside(pts: Pt[], px: number, py: number): boolean {
  let c = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

/** A small deterministic hash noise in [-a, a]. */
function noise(x: number, y: number, a: number): number {
  let h = (x * 374761393 + y * 668265263) >>> 0;
  h = ((h ^ (h >>> 13)) * 1274126177) >>> 0;
  return ((h & 0xff) / 255) * 2 * a - a;
}

const table = (x: number, y: number): Rgb => {
  const v = 70 + noise(x, y, 6);
  return [v * 0.9, v, v * 1.1];
};

/** Paper with a few dark "text" lines. */
function paper(lines: boolean) {
  return (x: number, y: number): Rgb => {
    const inkRow = lines && y % 18 < 3 && (x * 7 + y) % 50 < 40;
    const v = inkRow ? 40 : 228 + noise(x, y, 4);
    return [v, v, v * 0.98];
  };
}

function jpegWithOrientation(width: number, height: number, rgb: Uint8Array, orientation: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    rgba[j] = rgb[i];
    rgba[j + 1] = rgb[i + 1];
    rgba[j + 2] = rgb[i + 2];
    rgba[j + 3] = 255;
  }
  const jpeg = new Uint8Array(encodeJpeg({ width, height, data: rgba }, 95).data);
  // APP1 "Exif\0\0" + little-endian TIFF with one IFD0 entry: Orientation (0x0112), SHORT, 1.
  const tiff = [
    0x49,
    0x49,
    0x2a,
    0x00,
    0x08,
    0x00,
    0x00,
    0x00, // header, IFD0 at 8
    0x01,
    0x00, // one entry
    0x12,
    0x01,
    0x03,
    0x00,
    0x01,
    0x00,
    0x00,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const len = payload.length + 2;
  const app1 = [0xff, 0xe1, len >> 8, len & 0xff, ...payload];
  // Insert right after SOI (jpeg-js writes SOI then APP0/JFIF).
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** Turns a packed RGB picture by 90° clockwise (what EXIF orientation 6 asks for). */
function rotateCw(width: number, height: number, rgb: Uint8Array): Uint8Array {
  const out = new Uint8Array(rgb.length);
  // Output is height × width (w' = height, h' = width); out(x', y') = src(y', height - 1 - x').
  for (let yo = 0; yo < width; yo++) {
    for (let xo = 0; xo < height; xo++) {
      const s = ((height - 1 - xo) * width + yo) * 3;
      const d = (yo * height + xo) * 3;
      out[d] = rgb[s];
      out[d + 1] = rgb[s + 1];
      out[d + 2] = rgb[s + 2];
    }
  }
  return out;
}

export function makeFixtures(): Record<string, unknown> {
  mkdirSync(OUT, { recursive: true });
  const expected: Record<string, unknown> = {};

  // 1. A sheet in perspective.
  const sheetQuad: Pt[] = [
    [70, 40],
    [330, 60],
    [350, 262],
    [48, 248],
  ];
  const sheet = new Canvas(400, 300, table);
  sheet.polygon(sheetQuad, paper(true));
  writeFileSync(join(OUT, 'sheet.png'), sheet.png());
  expected['sheet.png'] = { width: 400, height: 300, sheet: sheetQuad };

  // 2. A long receipt: about 70 × 330, more than three times longer than wide.
  const receiptQuad: Pt[] = [
    [110, 30],
    [180, 34],
    [176, 370],
    [106, 366],
  ];
  const receipt = new Canvas(300, 400, table);
  receipt.polygon(receiptQuad, paper(false));
  writeFileSync(join(OUT, 'receipt.png'), receipt.png());
  expected['receipt.png'] = { width: 300, height: 400, sheet: receiptQuad };

  // 3. No quadrilateral: a bright disc on a soft gradient.
  const noquad = new Canvas(320, 240, (x, y) => {
    const v = 60 + (x / 320) * 30 + noise(x, y, 3);
    const d = Math.hypot(x - 160, y - 120);
    const w = d < 80 ? 220 : v;
    return [w, w, w];
  });
  writeFileSync(join(OUT, 'noquad.png'), noquad.png());
  expected['noquad.png'] = { width: 320, height: 240 };

  // 4. Width decides, not area: a wide low strip (300 × 50) and a larger square (160 × 160).
  const strip: Pt[] = [
    [40, 30],
    [340, 30],
    [340, 80],
    [40, 80],
  ];
  const square: Pt[] = [
    [120, 120],
    [280, 120],
    [280, 280],
    [120, 280],
  ];
  const wide = new Canvas(400, 300, table);
  wide.polygon(strip, paper(false));
  wide.polygon(square, paper(false));
  writeFileSync(join(OUT, 'wide-vs-area.png'), wide.png());
  expected['wide-vs-area.png'] = { width: 400, height: 300, strip, square };

  // 5. A five-cornered sheet (a cut corner) and a small card, far enough apart that the closing
  //    does not join them: the card is the only four-vertex candidate.
  const pentagon: Pt[] = [
    [20, 30],
    [190, 30],
    [260, 100],
    [260, 280],
    [20, 280],
  ];
  const card: Pt[] = [
    [300, 150],
    [350, 150],
    [350, 210],
    [300, 210],
  ];
  const pent = new Canvas(400, 300, table);
  pent.polygon(pentagon, paper(false));
  pent.polygon(card, paper(false));
  writeFileSync(join(OUT, 'pentagon.png'), pent.png());
  expected['pentagon.png'] = { width: 400, height: 300, pentagon, card };

  // 6. EXIF orientation 6: stored 240 × 160, the sheet in the left half of the stored picture.
  const storedQuad: Pt[] = [
    [20, 25],
    [105, 20],
    [110, 135],
    [15, 140],
  ];
  const stored = new Canvas(240, 160, table);
  stored.polygon(storedQuad, paper(false));
  writeFileSync(join(OUT, 'rotated.jpg'), jpegWithOrientation(240, 160, stored.data, 6));
  const upright = rotateCw(240, 160, stored.data);
  writeFileSync(join(OUT, 'rotated-upright.png'), encodePng({ width: 160, height: 240, data: upright, channels: 3, depth: 8 }));
  // Upright, a stored point (x, y) lands at (159 - y, x): the sheet is in the top half.
  const uprightQuad = storedQuad.map(([x, y]) => [159 - y, x] as Pt);
  expected['rotated.jpg'] = { storedWidth: 240, storedHeight: 160, width: 160, height: 240, orientation: 6, sheet: uprightQuad };

  writeFileSync(join(OUT, 'fixtures.json'), `${JSON.stringify(expected, null, 2)}\n`);
  return expected;
}

if (process.argv[1] && /makeImagingFixtures\.ts$/.test(process.argv[1])) {
  makeFixtures();
  console.log(`fixtures written to ${OUT}`);
}
