import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Mat } from './opencv';
import { beforeAll, describe, expect, it } from 'vitest';
import { toWire } from '../shared/wire';
import { renderDetectionSet, SCENES, type DetectionCase } from '../../../scripts/makeDetectionFixtures';
import { heapProbe, trackHandles } from '../../../test/opencvLeaks';
import { cornerShift, jpegOf, shrunk } from '../../../test/fixtures/detection/perturb';
import { generateDefaultCorners } from '../shared/corners';
import { decodeToBgr, type BgrImage } from './decode';
import { fallbackCornerSet, getCornerPoints } from './imgOps';
import { matFromBgr } from './matIo';
import { loadOpenCv, type OpenCv } from './opencvLoader';
import { jaccard } from './polygon';
import { isValidQuad, type Point } from '../shared/quad';
import { isTrusted, secondOpinion, startingCorners, type CornerSource } from './secondOpinion';
import { PhotoSession } from './session';

const FIX = join(__dirname, '../../../test/fixtures/imaging');
const readFixture = (name: string) => decodeToBgr(new Uint8Array(readFileSync(join(FIX, name))));

// Above the working size of the second stage, so that its scaling is part of every case.
const LONG_SIDE = 720;

let cv: OpenCv;
let cases: DetectionCase[];
interface Outcome {
  first: Point[];
  valid: boolean;
  shown: Point[];
  source: CornerSource;
  jFirst: number;
  jShown: number;
}
const outcomes = new Map<string, Outcome>();

function withMat<T>(m: Mat, fn: (m: Mat) => T): T {
  try {
    return fn(m);
  } finally {
    if (!m.isDeleted()) m.delete();
  }
}

beforeAll(async () => {
  ({ cv } = await loadOpenCv());
  cases = renderDetectionSet(LONG_SIDE);
  for (const c of cases) {
    const { width, height } = c.image;
    withMat(matFromBgr(c.image), (photo) => {
      const first = getCornerPoints(photo);
      const valid = isValidQuad(first);
      const { corners: shown, source } = startingCorners(first, valid, width, height, photo);
      const firstShown = valid ? first : generateDefaultCorners(width, height);
      outcomes.set(c.name, {
        first,
        valid,
        shown,
        source,
        jFirst: jaccard(firstShown, c.corners, width, height),
        jShown: jaccard(shown, c.corners, width, height),
      });
    });
  }
}, 60_000);

function startOf(image: BgrImage): Point[] {
  return withMat(matFromBgr(image), (photo) => {
    const first = getCornerPoints(photo);
    return startingCorners(first, isValidQuad(first), image.width, image.height, photo).corners;
  });
}

const outcome = (name: string) => {
  const o = outcomes.get(name);
  if (!o) throw new Error(`no scene ${name}`);
  return o;
};

describe('starting corners on synthetic photographs', () => {
  it('fit the sheet: mean Jaccard index at least 0.97, and no scene below 0.94', () => {
    const rows = cases.map((c) => ({ name: c.name, ...outcome(c.name) }));
    const mean = rows.reduce((a, r) => a + r.jShown, 0) / rows.length;
    expect(mean).toBeGreaterThanOrEqual(0.97);
    for (const r of rows) expect([r.name, r.jShown >= 0.94]).toEqual([r.name, true]);
    // The set is one on which the fixed detector alone often fails.
    expect(rows.filter((r) => r.jFirst < 0.8).length).toBeGreaterThanOrEqual(8);
  });

  it('a trusted first answer is never replaced', () => {
    let trusted = 0;
    for (const c of cases) {
      const o = outcome(c.name);
      if (!isTrusted(o.first, o.valid, c.image.width, c.image.height)) {
        expect([c.name, o.source]).not.toEqual([c.name, 'detector']);
        continue;
      }
      trusted++;
      expect([c.name, o.source]).toEqual([c.name, 'detector']);
      expect(o.shown).toEqual(o.first);
    }
    expect(trusted).toBeGreaterThanOrEqual(5);
    // The second stage does not even look at the photograph then: an empty matrix would fail it.
    const sheet = [
      { x: 70, y: 41 },
      { x: 49, y: 247 },
      { x: 349, y: 260 },
      { x: 328, y: 60 },
    ];
    withMat(new cv.Mat(), (empty) => expect(startingCorners(sheet, true, 400, 300, empty)).toEqual({ corners: sheet, source: 'detector' }));
  });

  it.each([
    [
      'a plausible sheet',
      [
        [70, 41],
        [49, 247],
        [349, 260],
        [328, 60],
      ],
      true,
      400,
      300,
      true,
    ],
    [
      'one refused by isValidQuad',
      [
        [70, 41],
        [49, 247],
        [349, 260],
        [328, 60],
      ],
      false,
      400,
      300,
      false,
    ],
    ["the detector's fallback set", fallbackCornerSet(1000, 800).map((p) => [p.x, p.y]), true, 1000, 800, false],
    [
      'exactly a tenth of the photograph',
      [
        [0, 0],
        [100, 0],
        [100, 120],
        [0, 120],
      ],
      true,
      400,
      300,
      true,
    ],
    [
      'just under a tenth',
      [
        [0, 0],
        [100, 0],
        [100, 119],
        [0, 119],
      ],
      true,
      400,
      300,
      false,
    ],
  ])('isTrusted: %s', (_name, pts, valid, w, h, expected) => {
    expect(
      isTrusted(
        pts.map(([x, y]) => ({ x, y })),
        valid as boolean,
        w as number,
        h as number,
      ),
    ).toBe(expected);
  });

  it("a long receipt, refused by the side-ratio limit, yields its own corners in the editor's order", () => {
    for (const name of ['receipt-dark', 'receipt-wood-turned', 'receipt-white-desk', 'receipt-very-long']) {
      const c = cases.find((k) => k.name === name)!;
      const o = outcome(name);
      expect([name, o.valid && isTrusted(o.first, o.valid, c.image.width, c.image.height)]).toEqual([name, false]);
      expect([name, o.source]).toEqual([name, 'second-opinion']);
      expect(o.jShown).toBeGreaterThan(0.95);
      // Bottom-left, bottom-right, top-right, top-left, as the editor's own fallback corners.
      const expected = [c.corners[3], c.corners[2], c.corners[1], c.corners[0]];
      o.shown.forEach((p, i) => expect(Math.hypot(p.x - expected[i].x, p.y - expected[i].y)).toBeLessThan(0.01 * LONG_SIDE));
    }
  });

  it.each(['flat-scan', 'flat-scan-shaded-table', 'screenshot-app-bar', 'e-invoice-render'])(
    '%s, the sheet reaching the edges, starts on the whole picture, not on a box printed inside it',
    (name) => {
      const { width: w, height: h } = cases.find((k) => k.name === name)!.image;
      expect(outcome(name)).toMatchObject({
        source: 'whole-picture',
        shown: [
          { x: 0, y: h },
          { x: w, y: h },
          { x: w, y: 0 },
          { x: 0, y: 0 },
        ],
      });
    },
  );

  it('a sheet on a desk as light as paper, however small, is still found by its own edges', () => {
    for (const name of ['a4-white-desk', 'receipt-white-desk', 'tiny-white-desk']) {
      expect([name, outcome(name).source, outcome(name).jShown > 0.97]).toEqual([name, 'second-opinion', true]);
    }
  });

  // One case a scene: each takes a JPEG round trip and two detections, too much for one test's time
  // limit on a loaded machine.
  it.each(SCENES.map((s) => s.name))(
    '%s: re-encoding as JPEG at quality 90 or shrinking by 1 % moves the starting corners by at most 2 pixels',
    (name) => {
      const c = cases.find((k) => k.name === name)!;
      const { width: w, height: h } = c.image;
      const shown = outcome(c.name).shown;
      const reencoded = startOf(decodeToBgr(jpegOf(c.image, 90)));
      const small = shrunk(c.image, 0.99);
      const shrunkBack = startOf(small).map((p) => ({ x: (p.x * w) / small.width, y: (p.y * h) / small.height }));
      expect([cornerShift(shown, reencoded) <= 2, cornerShift(shown, shrunkBack) <= 2]).toEqual([true, true]);
    },
  );

  it('a sheet running out of the frame or hidden under a note, a hand or a pen is found', () => {
    for (const name of ['off-bottom-edge', 'touching-left-edge', 'sticky-corner-fabric', 'sticky-note', 'hand-holding', 'tiny-far-wood']) {
      expect([name, outcome(name).source, outcome(name).jShown > 0.97]).toEqual([name, 'second-opinion', true]);
    }
  });
});

describe('second opinion in the load answer', () => {
  it("the small receipt fixture: the detector's corners kept as they are, the shown ones its own", () => {
    const session = new PhotoSession();
    try {
      const a = session.loadBgr(readFixture('receipt.png'));
      expect([a.width, a.height, toWire(a.corners), a.valid]).toEqual([
        300,
        400,
        [
          [113, 29],
          [105, 362],
          [174, 369],
          [179, 35],
        ],
        false,
      ]);
      expect(a.source).toBe('second-opinion');
      // Drawn at (110, 30) (180, 34) (176, 370) (106, 366).
      const truth = [
        [106, 366],
        [176, 370],
        [180, 34],
        [110, 30],
      ];
      a.shown.forEach(({ x, y }, i) => expect(Math.hypot(x - truth[i][0], y - truth[i][1])).toBeLessThan(5));
      const b = session.loadBgr(readFixture('sheet.png'));
      expect([b.shown, b.source]).toEqual([b.corners, 'detector']);
    } finally {
      session.release();
    }
  });

  it('refuses a photograph that is not B, G, R, and an error of the second stage leaves the fallback corners', () => {
    withMat(new cv.Mat(50, 50, cv.CV_8UC1), (grey) => {
      expect(() => secondOpinion(grey)).toThrow(/8-bit B, G, R/);
      const errors: string[] = [];
      const original = console.error;
      console.error = (m: string) => errors.push(m);
      try {
        expect(startingCorners(fallbackCornerSet(50, 50), true, 50, 50, grey)).toEqual({
          corners: generateDefaultCorners(50, 50),
          source: 'fallback',
        });
      } finally {
        console.error = original;
      }
      expect(errors).toEqual(['Second opinion on the corners failed: The photograph must be an 8-bit B, G, R image']);
    });
  });
});

describe('release of OpenCV objects by the second stage', () => {
  it.each(['receipt-dark', 'flat-scan', 'off-bottom-edge'])('%s: everything it made is released', (name) => {
    const c = cases.find((k) => k.name === name)!;
    const photo = matFromBgr(c.image);
    const tracker = trackHandles(cv);
    try {
      secondOpinion(photo);
      expect(tracker.count()).toBeGreaterThanOrEqual(20);
      expect(tracker.live()).toEqual([]);
    } finally {
      tracker.restore();
      photo.delete();
    }
  });

  it('repeated loads that run the second stage leave the WASM heap as it was', () => {
    const receipt = cases.find((k) => k.name === 'receipt-white-desk')!.image;
    const scan = cases.find((k) => k.name === 'flat-scan')!.image;
    const session = new PhotoSession();
    const cycle = () => {
      expect(session.loadBgr(receipt).source).toBe('second-opinion');
      session.convert(session.loadBgr(scan).shown);
      session.release();
    };
    // The allocator hands the same few freed blocks out in turn, so a probe repeats only every few
    // cycles; a leak instead reaches blocks never seen while warming up.
    const seen = new Set<number>();
    for (let i = 0; i < 4; i++) {
      cycle();
      for (const v of heapProbe(cv)) seen.add(v);
    }
    for (let i = 0; i < 4; i++) {
      cycle();
      expect(heapProbe(cv).filter((v) => !seen.has(v))).toEqual([]);
    }
  });
});
