import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Mat } from './opencv';
import { decode as decodePngBytes } from 'fast-png';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeToBgr } from './decode';
import {
  cleanImage,
  convertObject,
  fallbackCornerSet,
  findLargestContours,
  fourPointTransform,
  getCornerPoints,
  orderPoints,
  removeEdges,
  straightenedSize,
} from './imgOps';
import { encodePagePng, matBytes, matFromBgr, matFromRgba } from './matIo';
import { loadOpenCv, type OpenCv } from './opencvLoader';
import type { Point } from '../shared/quad';
import { PhotoSession } from './session';
import { toWire } from '../shared/wire';
import { heapProbe, trackHandles } from '../../../test/opencvLeaks';

const FIX = join(__dirname, '../../../test/fixtures/imaging');
const readFixture = (name: string) => decodeToBgr(new Uint8Array(readFileSync(join(FIX, name))));

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

const P = (...xy: number[]): Point[] => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));

function withMat<T>(m: Mat, fn: (m: Mat) => T): T {
  try {
    return fn(m);
  } finally {
    if (!m.isDeleted()) m.delete();
  }
}

/** A photograph whose pixel (x, y) holds B = x mod 256, G = y mod 256, R = 0. */
function coordinatePhoto(w: number, h: number): Mat {
  const data = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x & 255, y & 255, 0], (y * w + x) * 3);
  return matFromBgr({ width: w, height: h, data });
}

function bgrAt(m: Mat, x: number, y: number): number[] {
  return Array.from(m.ucharPtr(y, x).slice(0, 3));
}

describe('getCornerPoints', () => {
  it('answers the fallback set for a uniform photograph', () => {
    const grey = new cv.Mat(800, 1000, cv.CV_8UC3, new cv.Scalar(128, 128, 128, 0));
    expect(withMat(grey, (m) => toWire(getCornerPoints(m)))).toEqual([
      [50, 760],
      [950, 760],
      [950, 40],
      [50, 40],
    ]);
    expect(toWire(fallbackCornerSet(4000, 3000))).toEqual([
      [200, 2850],
      [3800, 2850],
      [3800, 150],
      [200, 150],
    ]);
  });

  // Expected values: native OpenCV (Debian python3-opencv 4.6) on the same pixels.
  it.each([
    [
      'sheet.png',
      [
        [70, 41],
        [49, 247],
        [349, 260],
        [328, 60],
      ],
    ], // the sheet in perspective
    [
      'receipt.png',
      [
        [113, 29],
        [105, 362],
        [174, 369],
        [179, 35],
      ],
    ], // the long receipt
    [
      'noquad.png',
      [
        [16, 228],
        [304, 228],
        [304, 12],
        [16, 12],
      ],
    ], // nothing: the fallback set
    [
      'wide-vs-area.png',
      [
        [39, 33],
        [41, 79],
        [339, 78],
        [336, 29],
      ],
    ], // the wide strip, not the larger square
    [
      'pentagon.png',
      [
        [303, 149],
        [349, 152],
        [347, 209],
        [299, 206],
      ],
    ], // the card: a five-cornered sheet is no candidate
    [
      'rotated.jpg',
      [
        [19, 18],
        [131, 19],
        [139, 102],
        [27, 109],
      ],
    ], // turned upright by EXIF orientation 6
  ])('%s', (name, expected) => {
    const photo = matFromBgr(readFixture(name));
    expect(withMat(photo, (m) => toWire(getCornerPoints(m)))).toEqual(expected);
  });

  it("raises OpenCV errors as Errors with OpenCV's message", () => {
    const empty = new cv.Mat();
    expect(() => withMat(empty, (m) => getCornerPoints(m))).toThrow(/OpenCV\(4\.6\.0\).*Assertion failed.*cvtColor/);
  });
});

describe('findLargestContours', () => {
  const poly = (...pts: number[]) => cv.matFromArray(4, 1, cv.CV_32SC2, pts);

  it('chooses by bounding-rectangle width; equal widths go to the first (larger area)', () => {
    const bigArea = poly(0, 0, 100, 0, 100, 80, 0, 80); // 100 wide, area 8000
    const taller = poly(50, 0, 100, 150, 50, 300, 0, 150); // 100 wide, 300 high, area 15000 (later in the walk)
    const narrow = poly(0, 0, 90, 0, 90, 500, 0, 500);
    try {
      const chosen = findLargestContours([narrow, bigArea, taller], [90, 100, 100]);
      expect(chosen?.polygon).toBe(bigArea);
      expect(chosen?.width).toBe(100);
      expect(findLargestContours([bigArea, narrow], [10, 90])?.polygon).toBe(narrow);
      expect(findLargestContours([], [])).toBeUndefined();
    } finally {
      [bigArea, taller, narrow].forEach((m) => m.delete());
    }
  });
});

describe('orderPoints', () => {
  const rect = P(10, 320, 410, 320, 410, 20, 10, 20);
  const permutations = (a: Point[]): Point[][] =>
    a.length <= 1 ? [a] : a.flatMap((p, i) => permutations([...a.slice(0, i), ...a.slice(i + 1)]).map((r) => [p, ...r]));

  it('sorts a rectangle given in any of the 24 orders', () => {
    for (const order of permutations(rect)) {
      expect(toWire(orderPoints(order))).toEqual([
        [10, 20],
        [410, 20],
        [410, 320],
        [10, 320],
      ]);
    }
  });

  it('makes the four choices independently: a diamond gives its top point twice', () => {
    expect(toWire(orderPoints(P(50, 0, 100, 50, 50, 100, 0, 50)))).toEqual([
      [50, 0],
      [50, 0],
      [100, 50],
      [50, 100],
    ]);
  });
});

describe('fourPointTransform and convertObject', () => {
  it('warps 400 × 300 with the corners on the edges and trims to 384 × 284', () => {
    const photo = coordinatePhoto(500, 400);
    try {
      for (const order of [P(10, 320, 410, 320, 410, 20, 10, 20), P(410, 20, 10, 20, 410, 320, 10, 320)]) {
        const warped = fourPointTransform(photo, order);
        withMat(warped, (w) => {
          expect([w.cols, w.rows, w.channels()]).toEqual([400, 300, 3]);
          expect(bgrAt(w, 0, 0)).toEqual([10, 20, 0]);
          expect(bgrAt(w, 399, 299)).toEqual([410 & 255, 320 & 255, 0]);
        });
        const page = convertObject(photo, order);
        withMat(page, (p) => expect([p.cols, p.rows, p.channels()]).toEqual([384, 284, 1]));
      }
    } finally {
      photo.delete();
    }
  });

  it('uses the larger of both widths and heights, truncated', () => {
    const corners = P(100, 100, 500, 120, 520, 700, 80, 690);
    const [w, h] = straightenedSize(orderPoints(corners));
    expect(w).toBeCloseTo(440.11, 2);
    expect(h).toBeCloseTo(590.34, 2);
    const photo = new cv.Mat(800, 600, cv.CV_8UC3, new cv.Scalar(200, 200, 200, 0));
    try {
      withMat(fourPointTransform(photo, corners), (m) => expect([m.cols, m.rows]).toEqual([440, 590]));
      withMat(convertObject(photo, corners), (m) => expect([m.cols, m.rows]).toEqual([424, 574]));
    } finally {
      photo.delete();
    }
  });

  it('paints what lies outside the photograph pure red before the clean-up', () => {
    const photo = new cv.Mat(100, 100, cv.CV_8UC3, new cv.Scalar(255, 255, 255, 0));
    try {
      withMat(fourPointTransform(photo, P(-50, -50, 149, -50, 149, 149, -50, 149)), (w) => {
        expect(bgrAt(w, 0, 0)).toEqual([0, 0, 255]);
        expect(bgrAt(w, 100, 100)).toEqual([255, 255, 255]);
      });
    } finally {
      photo.delete();
    }
  });

  it('the page of a real sheet holds only 0 and 255 in one channel, and its PNG says so', () => {
    const photo = matFromBgr(readFixture('sheet.png'));
    try {
      const page = convertObject(photo, getCornerPoints(photo));
      withMat(page, (p) => {
        expect(p.type()).toBe(cv.CV_8UC1);
        expect(new Set(matBytes(p))).toEqual(new Set([0, 255]));
        const png = decodePngBytes(encodePagePng(p));
        expect([png.width, png.height, png.channels, png.depth]).toEqual([p.cols, p.rows, 1, 8]);
        expect(Array.from(png.data)).toEqual(Array.from(matBytes(p)));
      });
    } finally {
      photo.delete();
    }
  });

  it('canvas pixels become B, G, R without alpha', () => {
    withMat(matFromRgba(2, 1, Uint8ClampedArray.of(1, 2, 3, 255, 4, 5, 6, 0)), (m) => {
      expect([m.type(), m.cols, m.rows]).toEqual([cv.CV_8UC3, 2, 1]);
      expect(Array.from(matBytes(m))).toEqual([3, 2, 1, 6, 5, 4]);
    });
  });

  // Sizes around the strip of rows the conversion works through (1 MiB of R, G, B, A): one band,
  // whole bands, and a last band cut short, on a width that is not a multiple of any vector.
  it.each([
    [3, 5],
    [1001, 262],
    [1001, 523],
    [4099, 200],
  ])('canvas pixels of %i × %i become B, G, R in every band of rows', (width, height) => {
    const rgba = new Uint8ClampedArray(width * height * 4);
    let seed = width * 7919 + height;
    for (let i = 0; i < rgba.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      rgba[i] = seed >>> 24;
    }
    const expected = new Uint8Array(width * height * 3);
    for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
      expected[j] = rgba[i + 2];
      expected[j + 1] = rgba[i + 1];
      expected[j + 2] = rgba[i];
    }
    withMat(matFromRgba(width, height, rgba), (m) => {
      expect([m.cols, m.rows]).toEqual([width, height]);
      expect(Buffer.from(matBytes(m)).equals(Buffer.from(expected))).toBe(true);
    });
  });

  it('removeEdges is a view into the clean page', () => {
    const clean = new cv.Mat(40, 50, cv.CV_8UC1, new cv.Scalar(0, 0, 0, 0));
    clean.ucharPtr(8, 8)[0] = 255;
    const page = removeEdges(clean);
    clean.delete(); // the view keeps the pixels alive
    withMat(page, (p) => {
      expect([p.cols, p.rows]).toEqual([34, 24]);
      expect(p.ucharPtr(0, 0)[0]).toBe(255);
    });
  });

  it.each([
    ['16 wide: an empty page, which cannot be encoded', 16, 200, /page is empty/],
    ['16 high: OpenCV refuses the column range of the empty row band', 200, 16, /OpenCV\(4\.6\.0\).*Assertion failed/],
    ['10 high: OpenCV refuses the row range', 200, 10, /OpenCV\(4\.6\.0\).*Assertion failed.*_rowRange/],
  ])('a page %s fails with an Error', (_name, w, h, message) => {
    const session = new PhotoSession();
    session.loadBgr(readFixture('sheet.png'));
    try {
      expect(() =>
        session.convert([
          [10, 10],
          [10 + w, 10],
          [10 + w, 10 + h],
          [10, 10 + h],
        ]),
      ).toThrow(message);
      expect(session.isLoaded).toBe(true); // the photograph survives a failed conversion
    } finally {
      session.release();
    }
  });

  it('cleanImage leaves its input unchanged', () => {
    const warped = coordinatePhoto(60, 40);
    try {
      const before = matBytes(warped);
      withMat(cleanImage(warped), () => undefined);
      expect(matBytes(warped)).toEqual(before);
    } finally {
      warped.delete();
    }
  });
});

describe('release of OpenCV objects', () => {
  it.each([
    ['detection and conversion', (photo: Mat) => convertObject(photo, getCornerPoints(photo)).delete(), undefined, 20],
    ['a page too small to trim', (photo: Mat) => convertObject(photo, P(10, 10, 300, 10, 300, 20, 10, 20)), /_rowRange/, 10],
    ['detection on an empty matrix', () => withMat(new cv.Mat(), (m) => getCornerPoints(m)), /cvtColor/, 1],
    ['clean-up of a one-channel page', () => withMat(new cv.Mat(40, 40, cv.CV_8UC1), (m) => cleanImage(m)), /number of channels/, 2],
  ])('%s releases everything it made, also when it fails', (_name, run, error, minMade) => {
    const photo = matFromBgr(readFixture('sheet.png'));
    const tracker = trackHandles(cv);
    try {
      if (error) expect(() => run(photo)).toThrow(error);
      else run(photo);
      expect(tracker.count()).toBeGreaterThanOrEqual(minMade);
      expect(tracker.live()).toEqual([]);
    } finally {
      tracker.restore();
      photo.delete();
    }
  });

  it('repeated load, convert and release cycles leave the WASM heap as it was', () => {
    // A freshly malloc'd block lands at the same address only if the heap's free space is the
    // same: a single leaked kernel moves it.
    const probe = () => heapProbe(cv);
    const img = readFixture('sheet.png');
    const session = new PhotoSession();
    const cycle = () => {
      const loaded = session.loadBgr(img);
      session.convert(loaded.corners);
      session.release();
    };
    // Two warm-up cycles: the first one may settle into holes that earlier work left.
    cycle();
    cycle();
    const settled = probe();
    for (let i = 0; i < 8; i++) cycle();
    expect(probe()).toEqual(settled);
    // The probe does see a leak:
    const leaked = cv.Mat.ones(5, 5, cv.CV_8UC1);
    expect(probe()).not.toEqual(settled);
    leaked.delete();
  });
});
