// Live viewfinder benchmark.
//
// 1. Agreement: on each photograph of ../shared/photos (PHOTOS_DIR; a synthetic scene without
//    them), the viewfinder's outline (secondOpinion on a grey copy 360 / 480 / 640 pixels long,
//    scaled back) against the full-resolution answer of the editor's imaging worker (its starting
//    corners): Jaccard index, and the detection's time in Node. Goal: mean ≥ 0.95 at 480.
// 2. In Chromium with a fake camera (a Y4M video made here from chart.JPG, 960 × 720 at 20 frames
//    a second: a hand-held wobble of 1 s, 1.5 s held still, 0.3 s without the sheet, looped), the
//    app's web camera and the viewfinder's worker, looped as the viewfinder loops them: detections
//    per second and frame-to-drawn-outline latency at each working size, the UI thread's long
//    tasks, the time from holding still to the capture, and captures while moving.
//    Goals: ≥ 15 detections a second at 480, no UI-thread task ≥ 50 ms, capture 0.5–1.0 s after
//    the hand holds still, none while it moves.
// BENCH_VIEWFINDER_SECONDS (8): how long each working size runs in Chromium.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeToBgr } from '../src/imaging/worker/decode';
import { readFileSync } from 'node:fs';
import { getCornerPoints } from '../src/imaging/worker/imgOps';
import { matBytes, matFromBgr } from '../src/imaging/worker/matIo';
import { loadOpenCv } from '../src/imaging/worker/opencvLoader';
import { jaccard } from '../src/imaging/worker/polygon';
import { isValidQuad, type Point } from '../src/imaging/shared/quad';
import { startingCorners } from '../src/imaging/worker/secondOpinion';
import { detectOnGrey, shrinkGrey } from '../src/imaging/worker/viewfinderApi';
import { renderScene, SCENES } from '../scripts/makeDetectionFixtures';
import { PHOTOS_DIR, startAppServer, servicesOf } from '../e2e/harness';
import { launchWithFakeCamera, sceneImage, writeFakeVideo, type FakeFrame } from '../e2e/fakeCamera';
import { serviceSettings } from '../scripts/serviceControl';
import type { RunFigures } from './pages/viewfinder.page';

const SIDES = [360, 480, 640];
const SECONDS = Number(process.env.BENCH_VIEWFINDER_SECONDS ?? 8);
const now = () => performance.now();
const f2 = (v: number) => v.toFixed(2);
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function agreement(): Promise<void> {
  const { cv } = await loadOpenCv();
  const names = existsSync(PHOTOS_DIR)
    ? readdirSync(PHOTOS_DIR)
        .filter((f) => /\.(jpe?g)$/i.test(f))
        .sort()
    : [];
  const images = names.length
    ? names.map((n) => ({ name: n, image: decodeToBgr(new Uint8Array(readFileSync(join(PHOTOS_DIR, n)))) }))
    : SCENES.slice(0, 6).map((s) => ({ name: `synthetic ${s.name}`, image: renderScene(s, 2000).image }));
  const scores = new Map<number, number[]>(SIDES.map((s) => [s, []]));
  const times = new Map<number, number[]>(SIDES.map((s) => [s, []]));
  console.log('\nagreement with the full-resolution answer (Jaccard index), Node:');
  console.log(`${'photograph'.padEnd(22)} ${'full-res source'.padEnd(15)} ${SIDES.map((s) => `${s} px`.padStart(8)).join(' ')}`);
  for (const { name, image } of images) {
    const photo = matFromBgr(image);
    const grey = new cv.Mat();
    try {
      const first = getCornerPoints(photo);
      const full = startingCorners(first, isValidQuad(first), photo.cols, photo.rows, photo);
      cv.cvtColor(photo, grey, cv.COLOR_BGR2GRAY);
      const g = matBytes(grey);
      const row: string[] = [];
      for (const side of SIDES) {
        const t0 = now();
        const small = shrinkGrey(g, image.width, image.height, image.width, side);
        const found = detectOnGrey(small);
        times.get(side)!.push(now() - t0);
        const fx = image.width / small.width;
        const fy = image.height / small.height;
        const outline: Point[] | undefined = found?.map((p) => ({ x: p.x * fx, y: p.y * fy }));
        const j = full.source === 'fallback' ? NaN : outline ? jaccard(outline, full.corners, image.width, image.height) : 0;
        if (!Number.isNaN(j)) scores.get(side)!.push(j);
        row.push((Number.isNaN(j) ? '—' : f2(j)).padStart(8));
      }
      console.log(`${name.padEnd(22)} ${full.source.padEnd(15)} ${row.join(' ')}`);
    } finally {
      photo.delete();
      grey.delete();
    }
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  console.log(
    `${'mean'.padEnd(38)} ${SIDES.map((s) => f2(mean(scores.get(s)!)).padStart(8)).join(' ')}   (goal ≥ 0.95 at 480; — : no full-resolution answer to compare with)`,
  );
  console.log(`${'detection in Node, mean'.padEnd(38)} ${SIDES.map((s) => ms(mean(times.get(s)!)).padStart(8)).join(' ')}`);
}

/** 1 s of wobble (up to ±1.5 % of the long side), 1.5 s still, 0.3 s without the sheet, at 20 frames a second. */
function wobbleThenStill(): FakeFrame[] {
  const frames: FakeFrame[] = [];
  // Every wobble frame lies over 1 % of the long side (9.6 px) from the still place.
  for (let i = 0; i < 20; i++) frames.push({ dx: (i % 2 ? 1 : -1) * (10 + ((i * 7) % 5)), dy: (i % 3 ? 1 : -1) * ((i * 5) % 8) });
  for (let i = 0; i < 30; i++) frames.push({ dx: 0, dy: 0 });
  for (let i = 0; i < 6; i++) frames.push('empty');
  return frames;
}

async function inChromium(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'viewfinder-bench-'));
  const video = join(work, 'camera.y4m');
  const { image, source } = await sceneImage('chart.JPG');
  await writeFakeVideo(video, image, { width: 960, height: 720, fps: 20, frames: wobbleThenStill(), marker: true });
  console.log(`\nChromium, fake camera 960 × 720 at 20 frames a second from ${source}, ${SECONDS} s per working size:`);
  const server = await startAppServer(servicesOf(serviceSettings()));
  const browser = await launchWithFakeCamera(video);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.log(`page error: ${e.message}`));
    await page.goto(`${server.url}bench/pages/viewfinder.html`);
    await page.waitForFunction(() => document.title === 'viewfinder ready', undefined, { timeout: 60_000 });
    console.log(
      `${'side'.padEnd(6)} ${'grey copy'.padEnd(11)} ${'det/s'.padStart(6)} ${'latency median / p95'.padStart(22)} ${'long tasks'.padStart(12)}  capture after holding still`,
    );
    for (const side of SIDES) {
      const r = await page.evaluate(
        ([s, t]) => (window as unknown as { __vf: { run(side: number, seconds: number): Promise<RunFigures> } }).__vf.run(s, t),
        [side, SECONDS] as const,
      );
      const delays = r.captureDelays.map((d) => (d === undefined ? 'none' : `${(d / 1000).toFixed(2)} s`)).join(', ');
      const tasks = r.longTasks === 0 ? 'none ≥ 50 ms' : `${r.longTasks}, ${ms(r.longestTask)}`;
      console.log(
        `${String(side).padEnd(6)} ${r.workSize.padEnd(11)} ${r.perSecond.toFixed(1).padStart(6)} ${`${ms(r.latencyMedian)} / ${ms(r.latencyP95)}`.padStart(22)} ${tasks.padStart(12)}  ${delays}; decided after ${r.decisionDelays.map((d) => `${(d / 1000).toFixed(2)} s`).join(', ')}; while moving: ${r.capturesWhileMoving}; stills ${r.stillBytes.map((b) => `${(b / 1e3).toFixed(0)} kB`).join(', ')}`,
      );
    }
    console.log('goals: ≥ 15 det/s at 480, no UI-thread task ≥ 50 ms, capture 0.5–1.0 s after holding still, none while moving');
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await agreement();
  await inChromium();
}
