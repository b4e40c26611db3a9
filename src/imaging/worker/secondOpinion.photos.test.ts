// The starting corners on the real phone photographs of ../shared/photos, against their
// hand-marked corners. Skipped where that folder is missing (PHOTOS_DIR names another place).
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateDefaultCorners } from '../shared/corners';
import { cornerShift, jpegOf, shrunk } from '../../../test/fixtures/detection/perturb';
import { decodeToBgr, type BgrImage } from './decode';
import { getCornerPoints } from './imgOps';
import { matBytes, matFromBgr } from './matIo';
import { loadOpenCv } from './opencvLoader';
import { jaccard } from './polygon';
import { isValidQuad, type Point } from '../shared/quad';
import { startingCorners, type CornerSource } from './secondOpinion';

const ROOT = resolve(__dirname, '../../..');
const PHOTOS = process.env.PHOTOS_DIR ?? join(ROOT, '../shared/photos');
const marked = JSON.parse(readFileSync(join(ROOT, 'test/fixtures/detection/real-corners.json'), 'utf8')) as {
  photos: Record<string, { width: number; height: number; corners: [number, number][] }>;
};
// Both stages run on a copy of 1200 pixels on the long side: the detector's answer depends on the
// size, but the test stays quick; the benchmark measures at full size.
const LONG_SIDE = 1200;

const results: { name: string; source: CornerSource; jFirst: number; jShown: number; moved: number }[] = [];

function startOfImage(img: BgrImage): Point[] {
  const photo = matFromBgr(img);
  try {
    const first = getCornerPoints(photo);
    return startingCorners(first, isValidQuad(first), img.width, img.height, photo).corners;
  } finally {
    photo.delete();
  }
}

describe.skipIf(!existsSync(PHOTOS))('starting corners on the real photographs', () => {
  beforeAll(async () => {
    const { cv } = await loadOpenCv();
    for (const [name, m] of Object.entries(marked.photos)) {
      const img = decodeToBgr(new Uint8Array(readFileSync(join(PHOTOS, name))));
      expect([name, img.width, img.height]).toEqual([name, m.width, m.height]);
      const k = LONG_SIDE / Math.max(img.width, img.height);
      const w = Math.round(img.width * k);
      const h = Math.round(img.height * k);
      const full = matFromBgr(img);
      const photo = new cv.Mat();
      try {
        cv.resize(full, photo, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
        full.delete();
        const truth = m.corners.map(([x, y]) => ({ x: (x * w) / img.width, y: (y * h) / img.height }));
        const first = getCornerPoints(photo);
        const valid = isValidQuad(first);
        const { corners, source } = startingCorners(first, valid, w, h, photo);
        // The same photograph re-encoded at JPEG quality 90, and shrunk by 1 %.
        const copy = { width: w, height: h, data: matBytes(photo).slice() };
        const small = shrunk(copy, 0.99);
        const moved = Math.max(
          cornerShift(corners, startOfImage(decodeToBgr(jpegOf(copy, 90)))),
          cornerShift(
            corners,
            startOfImage(small).map((p) => ({ x: (p.x * w) / small.width, y: (p.y * h) / small.height })),
          ),
        );
        results.push({
          moved,
          name,
          source,
          jFirst: jaccard(valid ? first : generateDefaultCorners(w, h), truth, w, h),
          jShown: jaccard(corners, truth, w, h),
        });
      } finally {
        if (!full.isDeleted()) full.delete();
        photo.delete();
      }
    }
  }, 120_000);

  it('the shown corners fit the sheet: mean Jaccard index at least 0.97, each photograph at least 0.95', () => {
    expect(results).toHaveLength(8);
    const mean = results.reduce((a, r) => a + r.jShown, 0) / results.length;
    expect(mean).toBeGreaterThanOrEqual(0.97);
    for (const r of results) expect([r.name, r.jShown >= 0.95]).toEqual([r.name, true]);
    // The fixed detector alone finds few of these sheets.
    expect(results.filter((r) => r.jFirst >= 0.95).length).toBeLessThanOrEqual(3);
  });

  it('re-encoding at JPEG quality 90 or shrinking by 1 % moves the starting corners by a few pixels at most', () => {
    // The fixed detector's own answers are kept as they are, a few pixels of noise included (up
    // to 5 on chart.JPG at this size, decoded as native OpenCV decodes it); the second stage's
    // settle on the sheet's edges.
    const steady = (r: (typeof results)[number]) => r.moved <= (r.source === 'detector' ? 6 : 2);
    expect(results.map((r) => [r.name, r.source, steady(r)])).toEqual(results.map((r) => [r.name, r.source, true]));
  });

  it('the flat scan starts on the whole picture', () => {
    expect(results.find((r) => r.name === 'tax.jpeg')?.source).toBe('whole-picture');
  });
});
