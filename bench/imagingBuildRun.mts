// Child process of bench/imagingBuilds.bench.ts: one opencv.js build in Node runs the imaging chain
// on one photograph, best of N per step, and prints one JSON line.
//   node --import tsx bench/imagingBuildRun.mts BUILD PHOTO.jpg REPEAT [calls]   (BUILD: simd|plain|techstark)
// With `calls`: also the time of each OpenCV call of the chain on its own (same values as imgOps).
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { decodeToBgr } from '../src/imaging/worker/decode';
import { generateDefaultCorners, toIntegerCorners } from '../src/imaging/shared/corners';
import { convertObject, getCornerPoints, orderPoints } from '../src/imaging/worker/imgOps';
import { encodePagePng, matBytes, matFromBgr } from '../src/imaging/worker/matIo';
import { isValidQuad } from '../src/imaging/shared/quad';
import { adoptOpenCvForBenchmark, loadOpenCv, loadedOpenCvBuild, type OpenCv } from '../src/imaging/worker/opencvLoader';

const [build, photoPath, repeatText, mode] = process.argv.slice(2);
const repeat = Number(repeatText ?? 3);
const now = () => performance.now();

const t0 = now();
if (build === 'techstark') {
  const raw = createRequire(import.meta.url)('@techstark/opencv-js') as OpenCv & { onRuntimeInitialized?: () => void };
  if (typeof raw.Mat !== 'function') await new Promise<void>((r) => (raw.onRuntimeInitialized = () => r()));
  adoptOpenCvForBenchmark(raw);
} else {
  process.env.OPENCV_BUILD = build;
  await loadOpenCv();
  if (loadedOpenCvBuild() !== build) throw new Error(`asked for ${build}, loaded ${loadedOpenCvBuild()}`);
}
const loadMs = now() - t0;

const bytes = new Uint8Array(readFileSync(photoPath));
const best = { decode: Infinity, mat: Infinity, detect: Infinity, straighten: Infinity, png: Infinity };
let corners: number[][] = [];
let pageCorners: number[][] = [];
let pageHash = '';
let pageSize: number[] = [];
for (let i = 0; i < repeat; i++) {
  const a = now();
  const img = decodeToBgr(bytes);
  const b = now();
  const photo = matFromBgr(img);
  const c = now();
  const found = getCornerPoints(photo);
  const d = now();
  // The page the editor would make: the detected corners when plausible, else its fallback.
  const used = isValidQuad(found) ? found : toIntegerCorners(generateDefaultCorners(img.width, img.height));
  const page = convertObject(photo, used);
  const e = now();
  encodePagePng(page);
  const f = now();
  best.decode = Math.min(best.decode, b - a);
  best.mat = Math.min(best.mat, c - b);
  best.detect = Math.min(best.detect, d - c);
  best.straighten = Math.min(best.straighten, e - d);
  best.png = Math.min(best.png, f - e);
  corners = found.map((p) => [p.x, p.y]);
  pageCorners = used.map((p) => [p.x, p.y]);
  pageHash = createHash('sha256').update(matBytes(page)).digest('hex').slice(0, 16);
  pageSize = [page.cols, page.rows];
  page.delete();
  photo.delete();
}

/** Best time of each call of the chain, alone, on the photograph and on its warped page. */
function perCall(cv: OpenCv, img: ReturnType<typeof decodeToBgr>, quad: number[][]): Record<string, number> {
  const photo = matFromBgr(img);
  const m = () => new cv.Mat();
  const gray = m(),
    blur = m(),
    med = m(),
    closed = m(),
    bw = m(),
    edges = m(),
    warped = m(),
    wgray = m(),
    wblur = m(),
    thr = m(),
    op = m(),
    cl = m(),
    clean = m();
  const contours = new cv.MatVector();
  const hier = m();
  const k5 = cv.Mat.ones(5, 5, cv.CV_8UC1);
  const k2 = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2, 2));
  const k3 = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3));
  const zero = new cv.Scalar(0, 0, 0, 0);
  const [tl, tr, br, bl] = quad;
  const w = Math.max(Math.hypot(br[0] - bl[0], br[1] - bl[1]), Math.hypot(tr[0] - tl[0], tr[1] - tl[1]));
  const h = Math.max(Math.hypot(tr[0] - br[0], tr[1] - br[1]), Math.hypot(tl[0] - bl[0], tl[1] - bl[1]));
  const src = cv.matFromArray(4, 1, cv.CV_32FC2, quad.flat());
  const dst = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, w - 1, 0, w - 1, h - 1, 0, h - 1]);
  const M = cv.getPerspectiveTransform(src, dst, cv.DECOMP_LU);
  const steps: [string, () => void][] = [
    ['cvtColor', () => cv.cvtColor(photo, gray, cv.COLOR_BGR2GRAY)],
    ['GaussianBlur 5', () => cv.GaussianBlur(gray, blur, new cv.Size(5, 5), 0, 0, cv.BORDER_REFLECT_101)],
    ['medianBlur 5', () => cv.medianBlur(blur, med, 5)],
    ['close 5x5 x5', () => cv.morphologyEx(med, closed, cv.MORPH_CLOSE, k5, new cv.Point(-1, -1), 5, cv.BORDER_REFLECT_101)],
    ['threshold Otsu', () => cv.threshold(closed, bw, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU)],
    ['Canny', () => cv.Canny(bw, edges, 30, 400, 3, false)],
    ['findContours', () => cv.findContours(edges, contours, hier, cv.RETR_LIST, cv.CHAIN_APPROX_NONE)],
    [
      'warpPerspective',
      () =>
        cv.warpPerspective(
          photo,
          warped,
          M,
          new cv.Size(Math.trunc(w), Math.trunc(h)),
          cv.INTER_LINEAR,
          cv.BORDER_CONSTANT,
          new cv.Scalar(0, 0, 255, 0),
        ),
    ],
    [
      'page cvtColor+Gauss',
      () => {
        cv.cvtColor(warped, wgray, cv.COLOR_BGR2GRAY);
        cv.GaussianBlur(wgray, wblur, new cv.Size(5, 5), 0, 0, cv.BORDER_REFLECT_101);
      },
    ],
    ['adaptiveThreshold', () => cv.adaptiveThreshold(wblur, thr, 255, cv.ADAPTIVE_THRESH_GAUSSIAN_C, cv.THRESH_BINARY, 15, 5)],
    [
      'open 2x2 + close 3x3',
      () => {
        cv.morphologyEx(thr, op, cv.MORPH_OPEN, k2, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, zero);
        cv.morphologyEx(op, cl, cv.MORPH_CLOSE, k3, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, zero);
      },
    ],
    ['medianBlur 3', () => cv.medianBlur(cl, clean, 3)],
  ];
  const out: Record<string, number> = {};
  for (let r = 0; r < repeat; r++) {
    for (const [name, fn] of steps) {
      const a = now();
      fn();
      out[name] = Math.min(out[name] ?? Infinity, now() - a);
    }
  }
  for (const x of [
    photo,
    gray,
    blur,
    med,
    closed,
    bw,
    edges,
    warped,
    wgray,
    wblur,
    thr,
    op,
    cl,
    clean,
    contours,
    hier,
    k5,
    k2,
    k3,
    src,
    dst,
    M,
  ])
    x.delete();
  return out;
}

const ordered = orderPoints(pageCorners.map(([x, y]) => ({ x, y }))).map((p) => [p.x, p.y]);
const calls = mode === 'calls' ? perCall((await loadOpenCv()).cv, decodeToBgr(bytes), ordered) : undefined;
process.stdout.write(`${JSON.stringify({ build, loadMs, ...best, corners, pageHash, pageSize, calls })}\n`);
process.exit(0);
