// Corner detection benchmark: how well the editor's starting corners fit the sheet, how steady they
// are under small pixel noise, and what the second stage costs.
//
// 1. Mean Jaccard index (overlap of the shown and the true outline, both cut to the photograph) of
//    the fixed detector alone (its corners when `isValidQuad` accepts them, else the editor's
//    fallback corners) and of both stages, on the synthetic photographs of
//    scripts/makeDetectionFixtures.ts (BENCH_DETECTION_SIDE pixels on the long side, default 2000)
//    and on the real photographs of ../shared/photos (PHOTOS_DIR) at full size with their
//    hand-marked corners (tax.jpeg, a flat scan, is marked as the whole picture).
// 2. Steadiness: how far (pixels of the photograph) the starting corners move when the photograph
//    is re-encoded as JPEG at quality 90 or shrunk by 1 %, on every synthetic and real photograph;
//    and on the real ones, the corners the browser starts with (Chromium's decoder, the imaging
//    worker) next to the command-line tool's (jpeg-js in Node).
// 3. Time of the second stage on a 12-megapixel photograph (a synthetic scene on which the fixed
//    detector's answer is not trusted) next to the first stage's: in Node, and in Chromium through
//    the imaging worker (its own timings).
// Goals: mean Jaccard ≥ 0.97 synthetic, ≥ 0.95 real with none below 0.80; the browser's and the
// command-line tool's corners within 3 px on every real photograph; re-encoding and shrinking move
// them by at most 3 px; the second stage ≤ 30 % of the first at 12 MP.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { renderDetectionSet, renderScene, SCENES, type DetectionCase } from '../scripts/makeDetectionFixtures';
import { ROOT, serviceSettings } from '../scripts/serviceControl';
import { generateDefaultCorners } from '../src/imaging/shared/corners';
import type { LoadAnswer } from '../src/imaging/shared/messages';
import { decodeToBgr, type BgrImage } from '../src/imaging/worker/decode';
import { toJpeg } from './jpegOf';
import { getCornerPoints } from '../src/imaging/worker/imgOps';
import { matBytes, matFromBgr } from '../src/imaging/worker/matIo';
import { getCv, loadOpenCv } from '../src/imaging/worker/opencvLoader';
import { jaccard } from '../src/imaging/worker/polygon';
import { isValidQuad, type Point } from '../src/imaging/shared/quad';
import { isTrusted, secondOpinion, startingCorners } from '../src/imaging/worker/secondOpinion';
import { launchBrowser, startAppServer, servicesOf } from '../e2e/harness';

const PHOTOS = process.env.PHOTOS_DIR ?? join(ROOT, '../shared/photos');
const SIDE = Number(process.env.BENCH_DETECTION_SIDE ?? 2000);
const now = () => performance.now();
const ms = (v: number) => `${v.toFixed(0)} ms`;
const px = (v: number) => `${v.toFixed(1)} px`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const SHRINK = 0.99;
const STEADY_PX = 3;

interface Row {
  name: string;
  size: string;
  first: number;
  both: number;
  source: string;
  firstMs: number;
  secondMs: number;
  corners: Point[];
  /** How far the corners move on a JPEG q90 copy and on a copy shrunk by 1 %. */
  reencoded: number;
  shrunk: number;
}

/** The editor's starting corners of a B, G, R image. */
function start(image: BgrImage): { corners: Point[]; source: string; first: Point[]; valid: boolean; firstMs: number; secondMs: number } {
  const { width: w, height: h } = image;
  const photo = matFromBgr(image);
  try {
    const t0 = now();
    const first = getCornerPoints(photo);
    const t1 = now();
    const valid = isValidQuad(first);
    const s = startingCorners(first, valid, w, h, photo);
    return { ...s, first, valid, firstMs: t1 - t0, secondMs: now() - t1 };
  } finally {
    photo.delete();
  }
}

/** The farthest any corner of `a` lies from the nearest corner of `b` (both sets list the same four, maybe in another order). */
function cornerShift(a: readonly Point[], b: readonly Point[]): number {
  return Math.max(...a.map((p) => Math.min(...b.map((q) => Math.hypot(p.x - q.x, p.y - q.y)))));
}

function shrunkCopy(image: BgrImage, k: number): BgrImage {
  const cv = getCv();
  const src = matFromBgr(image);
  const dst = new cv.Mat();
  try {
    cv.resize(src, dst, new cv.Size(Math.round(image.width * k), Math.round(image.height * k)), 0, 0, cv.INTER_AREA);
    return { width: dst.cols, height: dst.rows, data: matBytes(dst).slice() };
  } finally {
    src.delete();
    dst.delete();
  }
}

function measure(name: string, image: BgrImage, truth: Point[]): Row {
  const { width: w, height: h } = image;
  const s = start(image);
  const re = start(decodeToBgr(toJpeg(image, 90))).corners;
  const small = shrunkCopy(image, SHRINK);
  const sh = start(small).corners.map((p) => ({ x: (p.x * w) / small.width, y: (p.y * h) / small.height }));
  return {
    name,
    size: `${w}×${h}`,
    first: jaccard(s.valid ? s.first : generateDefaultCorners(w, h), truth, w, h),
    both: jaccard(s.corners, truth, w, h),
    source: s.source,
    firstMs: s.firstMs,
    secondMs: s.secondMs,
    corners: s.corners,
    reencoded: cornerShift(s.corners, re),
    shrunk: cornerShift(s.corners, sh),
  };
}

function report(title: string, rows: Row[]): { mean: number; lowest: number; steadiest: number } {
  console.log(`\n-- ${title}`);
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(26)} ${r.size.padStart(10)}  first stage ${r.first.toFixed(3)}  both ${r.both.toFixed(3)}  ${r.source.padEnd(14)}` +
        `  time ${ms(r.firstMs)} + ${r.source === 'detector' ? '—' : ms(r.secondMs)}  moved by q90 ${px(r.reencoded)}, 1 % shrink ${px(r.shrunk)}`,
    );
  }
  const mean = (f: (r: Row) => number) => rows.reduce((a, r) => a + f(r), 0) / rows.length;
  const steadiest = Math.max(...rows.map((r) => Math.max(r.reencoded, r.shrunk)));
  console.log(
    `mean Jaccard over ${rows.length}: first stage alone ${mean((r) => r.first).toFixed(3)}, both stages ${mean((r) => r.both).toFixed(3)}; ` +
      `largest move by q90 or 1 % shrink ${px(steadiest)}`,
  );
  return { mean: mean((r) => r.both), lowest: Math.min(...rows.map((r) => r.both)), steadiest };
}

type Imaging = { load(u: string): Promise<LoadAnswer>; run(u: string): Promise<unknown> };
const inPage = <K extends keyof Imaging>(page: Page, fn: K, url: string) =>
  page.evaluate(([f, u]) => (window as unknown as { imaging: Imaging }).imaging[f](u), [fn, url] as const) as ReturnType<Imaging[K]>;

export async function run(): Promise<void> {
  await loadOpenCv();
  const goals: [string, boolean][] = [];

  // ---- Jaccard and steadiness on the synthetic set
  const t0 = now();
  const set: DetectionCase[] = renderDetectionSet(SIDE);
  console.log(`rendered ${set.length} synthetic photographs of ${SIDE} pixels on the long side in ${ms(now() - t0)}`);
  const synthetic = report(
    'synthetic photographs (scripts/makeDetectionFixtures.ts)',
    set.map((c) => measure(c.name, c.image, c.corners)),
  );
  goals.push([`synthetic: mean Jaccard ${synthetic.mean.toFixed(3)} ≥ 0.97`, synthetic.mean >= 0.97]);
  goals.push([
    `synthetic: q90 and 1 % shrink move the corners by ${px(synthetic.steadiest)} ≤ ${STEADY_PX} px`,
    synthetic.steadiest <= STEADY_PX,
  ]);

  const server = await startAppServer(servicesOf(serviceSettings()));
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}e2e/pages/imaging.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');

    // ---- Jaccard and steadiness on the real photographs, and the browser next to the CLI
    const markedFile = join(ROOT, 'test/fixtures/detection/real-corners.json');
    if (existsSync(PHOTOS)) {
      const marked = JSON.parse(readFileSync(markedFile, 'utf8')) as { photos: Record<string, { corners: [number, number][] }> };
      const names = Object.keys(marked.photos);
      const rows = names.map((name) =>
        measure(
          name,
          decodeToBgr(new Uint8Array(readFileSync(join(PHOTOS, name)))),
          marked.photos[name].corners.map(([x, y]) => ({ x, y })),
        ),
      );
      const real = report(`real photographs (${PHOTOS}, hand-marked corners), full size`, rows);
      await page.route('**/real-photo/*', (r) =>
        r.fulfill({ body: readFileSync(join(PHOTOS, decodeURIComponent(r.request().url().split('/').pop()!))), contentType: 'image/jpeg' }),
      );
      console.log('\n-- the browser (Chromium, imaging worker) next to the command-line tool (jpeg-js, Node)');
      let widest = 0;
      for (const r of rows) {
        const b = await inPage(page, 'load', `/real-photo/${encodeURIComponent(r.name)}`);
        const d = cornerShift(r.corners, b.shown);
        widest = Math.max(widest, d);
        console.log(`${r.name.padEnd(26)} browser ${b.source.padEnd(14)} CLI ${r.source.padEnd(14)} corners ${px(d)} apart`);
      }
      goals.push([`real: mean Jaccard ${real.mean.toFixed(3)} ≥ 0.95`, real.mean >= 0.95]);
      goals.push([`real: lowest Jaccard ${real.lowest.toFixed(3)} ≥ 0.80`, real.lowest >= 0.8]);
      goals.push([`real: browser and CLI corners at most ${px(widest)} ≤ ${STEADY_PX} px apart`, widest <= STEADY_PX]);
      goals.push([`real: q90 and 1 % shrink move the corners by ${px(real.steadiest)} ≤ ${STEADY_PX} px`, real.steadiest <= STEADY_PX]);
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
    goals.push([`12 MP, Node: second stage ${((100 * s) / f).toFixed(0)} % ≤ 30 % of the first`, s <= 0.3 * f]);

    const jpeg = toJpeg(big.image, 92);
    await page.route('**/detection-photo.jpg', (r) => r.fulfill({ body: Buffer.from(jpeg), contentType: 'image/jpeg' }));
    type Run = { loaded: { source: string }; diag: { timings: { decodeMs: number; detectMs: number; secondOpinionMs: number } } };
    const runs: Run[] = [];
    for (let i = 0; i < 4; i++) runs.push((await inPage(page, 'run', '/detection-photo.jpg')) as Run);
    const later = runs.slice(1);
    const d = median(later.map((r) => r.diag.timings.detectMs));
    const so = median(later.map((r) => r.diag.timings.secondOpinionMs));
    console.log(
      `Chromium worker (opencv.js), median of ${later.length} loads after the first: decode ${ms(median(later.map((r) => r.diag.timings.decodeMs)))}, ` +
        `first stage ${ms(d)}, second stage ${ms(so)} = ${((100 * so) / d).toFixed(0)} % of the first; source "${runs[runs.length - 1].loaded.source}"`,
    );
    goals.push([`12 MP, Chromium: second stage ${((100 * so) / d).toFixed(0)} % ≤ 30 % of the first`, so <= 0.3 * d]);
  } finally {
    await browser.close();
    await server.close();
  }

  console.log('\n-- goals');
  for (const [what, met] of goals) console.log(`${met ? 'met    ' : 'NOT MET'}  ${what}`);
}
