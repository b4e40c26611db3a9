// Corner detection benchmark: how well the editor's starting corners fit the sheet, and what the
// second stage costs.
//
// 1. Mean Jaccard index (overlap of the shown and the true outline, both cut to the photograph) of
//    the fixed detector alone (its corners when `isValidQuad` accepts them, else the editor's
//    fallback corners) and of both stages, on the synthetic photographs of
//    scripts/makeDetectionFixtures.ts (BENCH_DETECTION_SIDE pixels on the long side, default 2000)
//    and on the real photographs of ../shared/photos (PHOTOS_DIR) at full size with their
//    hand-marked corners. Goals: both stages ≥ 0.95 synthetic, ≥ 0.85 real.
// 2. Time of the second stage on a 12-megapixel photograph (a synthetic scene on which the fixed
//    detector's answer is not trusted) next to the first stage's: in Node, and in Chromium through
//    the imaging worker (its own timings). Goal: the second stage ≤ 30 % of the first.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderDetectionSet, renderScene, SCENES, type DetectionCase } from '../scripts/makeDetectionFixtures';
import { ROOT, serviceSettings } from '../scripts/serviceControl';
import { generateDefaultCorners } from '../src/imaging/shared/corners';
import { decodeToBgr, type BgrImage } from '../src/imaging/worker/decode';
import { toJpeg } from './jpegOf';
import { getCornerPoints } from '../src/imaging/worker/imgOps';
import { matFromBgr } from '../src/imaging/worker/matIo';
import { loadOpenCv } from '../src/imaging/worker/opencvLoader';
import { jaccard } from '../src/imaging/worker/polygon';
import { isValidQuad, type Point } from '../src/imaging/shared/quad';
import { isTrusted, secondOpinion, startingCorners } from '../src/imaging/worker/secondOpinion';
import { launchBrowser, startAppServer, servicesOf } from '../e2e/harness';

const PHOTOS = process.env.PHOTOS_DIR ?? join(ROOT, '../shared/photos');
const SIDE = Number(process.env.BENCH_DETECTION_SIDE ?? 2000);
const now = () => performance.now();
const ms = (v: number) => `${v.toFixed(0)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Row {
  name: string;
  size: string;
  first: number;
  both: number;
  source: string;
  firstMs: number;
  secondMs: number;
}

function measure(name: string, image: BgrImage, truth: Point[]): Row {
  const { width: w, height: h } = image;
  const photo = matFromBgr(image);
  try {
    const t0 = now();
    const first = getCornerPoints(photo);
    const t1 = now();
    const valid = isValidQuad(first);
    const start = startingCorners(first, valid, w, h, photo);
    const t2 = now();
    return {
      name,
      size: `${w}×${h}`,
      first: jaccard(valid ? first : generateDefaultCorners(w, h), truth, w, h),
      both: jaccard(start.corners, truth, w, h),
      source: start.source,
      firstMs: t1 - t0,
      secondMs: t2 - t1,
    };
  } finally {
    photo.delete();
  }
}

function report(title: string, rows: Row[]): void {
  console.log(`\n-- ${title}`);
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(26)} ${r.size.padStart(10)}  first stage ${r.first.toFixed(3)}  both ${r.both.toFixed(3)}  ${r.source.padEnd(14)}` +
        `  time ${ms(r.firstMs)} + ${r.source === 'detector' ? '—' : ms(r.secondMs)}`,
    );
  }
  const mean = (f: (r: Row) => number) => rows.reduce((a, r) => a + f(r), 0) / rows.length;
  console.log(
    `mean Jaccard over ${rows.length}: first stage alone ${mean((r) => r.first).toFixed(3)}, both stages ${mean((r) => r.both).toFixed(3)}`,
  );
}

export async function run(): Promise<void> {
  await loadOpenCv();

  // ---- Jaccard on the synthetic set
  const t0 = now();
  const set: DetectionCase[] = renderDetectionSet(SIDE);
  console.log(`rendered ${set.length} synthetic photographs of ${SIDE} pixels on the long side in ${ms(now() - t0)}`);
  report(
    'synthetic photographs (scripts/makeDetectionFixtures.ts)',
    set.map((c) => measure(c.name, c.image, c.corners)),
  );

  // ---- Jaccard on the real photographs
  const markedFile = join(ROOT, 'test/fixtures/detection/real-corners.json');
  if (existsSync(PHOTOS)) {
    const marked = JSON.parse(readFileSync(markedFile, 'utf8')) as { photos: Record<string, { corners: [number, number][] }> };
    const rows = Object.entries(marked.photos).map(([name, m]) =>
      measure(
        name,
        decodeToBgr(new Uint8Array(readFileSync(join(PHOTOS, name)))),
        m.corners.map(([x, y]) => ({ x, y })),
      ),
    );
    report(`real photographs (${PHOTOS}, hand-marked corners), full size`, rows);
  } else {
    console.log(`\n(no ${PHOTOS}: the real photographs are skipped)`);
  }

  // ---- 12 MP: the second stage's time next to the first's
  const scene = SCENES.find((s) => s.name === 'sticky-corner-fabric')!;
  const big = renderScene(scene, 4000);
  console.log(`\n-- 12-megapixel photograph: the scene "${scene.name}" at ${big.image.width}×${big.image.height}`);
  const photo = matFromBgr(big.image);
  const firstMs: number[] = [];
  const secondMs: number[] = [];
  let trusted = true;
  let found: Point[] | undefined;
  try {
    for (let i = 0; i < 3; i++) {
      const a = now();
      const first = getCornerPoints(photo);
      const b = now();
      found = secondOpinion(photo);
      const c = now();
      firstMs.push(b - a);
      secondMs.push(c - b);
      trusted = isTrusted(first, isValidQuad(first), photo.cols, photo.rows);
    }
  } finally {
    photo.delete();
  }
  const f = Math.min(...firstMs);
  const s = Math.min(...secondMs);
  console.log(
    `Node (opencv.js, 1 thread), best of 3: first stage ${ms(f)}, second stage ${ms(s)} = ${((100 * s) / f).toFixed(0)} % of the first (goal ≤ 30 %); ` +
      `first answer ${trusted ? 'TRUSTED (the second stage would not run)' : 'not trusted'}, second opinion ` +
      (found ? `Jaccard ${jaccard(found, big.corners, big.image.width, big.image.height).toFixed(3)}` : 'none'),
  );

  const jpeg = toJpeg(big.image, 92);
  const server = await startAppServer(servicesOf(serviceSettings()));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.route('**/detection-photo.jpg', (r) => r.fulfill({ body: Buffer.from(jpeg), contentType: 'image/jpeg' }));
    await page.goto(`${server.url}e2e/pages/imaging.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    type Run = { loaded: { source: string }; diag: { timings: { decodeMs: number; detectMs: number; secondOpinionMs: number } } };
    const runs: Run[] = [];
    for (let i = 0; i < 4; i++) {
      runs.push(
        (await page.evaluate(() =>
          (window as unknown as { imaging: { run(u: string): Promise<unknown> } }).imaging.run('/detection-photo.jpg'),
        )) as Run,
      );
    }
    const later = runs.slice(1);
    const d = median(later.map((r) => r.diag.timings.detectMs));
    const so = median(later.map((r) => r.diag.timings.secondOpinionMs));
    console.log(
      `Chromium worker (opencv.js), median of ${later.length} loads after the first: decode ${ms(median(later.map((r) => r.diag.timings.decodeMs)))}, ` +
        `first stage ${ms(d)}, second stage ${ms(so)} = ${((100 * so) / d).toFixed(0)} % of the first; source "${runs[runs.length - 1].loaded.source}"`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
