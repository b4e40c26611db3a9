// Imaging benchmark and comparison with native OpenCV.
//
// 1. Agreement with native OpenCV (python3-opencv, bench/compare_native.py) on the real
//    photographs of ../shared/photos beside the checkout: both sides get the same decoded pixels;
//    corners (values and order), plausibility, page size and page pixels are compared. Also: our
//    decoder against imread (size, i.e. EXIF orientation, and sample differences of the two JPEG
//    decoders).
// 2. A 12-megapixel photograph (chart.JPG upscaled to 4000 × 3000 in memory): detection and
//    straightening in Node, native OpenCV (all threads and one thread) beside it, and in
//    Chromium through the imaging worker; the longest task on the UI thread meanwhile.
// 3. WASM heap after 20 load/convert/release cycles against after the first (Node and Chromium).
// Settings: BENCH_CYCLES (number of cycles), BENCH_PHOTOS (the photographs' folder), PYTHON (a
// Python with OpenCV; else `python3` from PATH). What is missing is skipped with a line saying so;
// without the photographs the 12 MP picture is a test fixture upscaled.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { decode as decodePng } from 'fast-png';
import { generateDefaultCorners, toIntegerCorners } from '../src/imaging/shared/corners';
import { decodeToBgr, type BgrImage } from '../src/imaging/worker/decode';
import { toJpeg } from './jpegOf';
import { convertObject, getCornerPoints } from '../src/imaging/worker/imgOps';
import { encodePagePng, matBytes, matFromBgr } from '../src/imaging/worker/matIo';
import { loadOpenCv, wasmHeapBytes, type OpenCv } from '../src/imaging/worker/opencvLoader';
import { isValidQuad, type Point } from '../src/imaging/shared/quad';
import { PhotoSession } from '../src/imaging/worker/session';
import { fromWire, toWire, type WirePoint } from '../src/imaging/shared/wire';
import { launchBrowser, startAppServer, servicesOf } from '../e2e/harness';
import { ROOT, serviceSettings } from '../scripts/serviceControl';

const PHOTOS = process.env.BENCH_PHOTOS ?? join(ROOT, '..', 'shared', 'photos');
const PYTHON = process.env.PYTHON ?? 'python3';
const SCRIPT = join(import.meta.dirname, 'compare_native.py');
const FALLBACK_PICTURE = join(ROOT, 'test', 'fixtures', 'imaging', 'sheet.png');
const CYCLES = Number(process.env.BENCH_CYCLES ?? 20);

const now = () => performance.now();
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (b: number) => `${(b / 2 ** 20).toFixed(0)} MiB`;

function nativeAvailable(): boolean {
  try {
    execFileSync(PYTHON, ['-c', 'import cv2'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

interface NativeAnswer {
  width: number;
  height: number;
  corners: WirePoint[];
  valid: boolean;
  used: WirePoint[];
  page: [number, number];
  detect_ms: number;
  straighten_ms: number;
  threads: number;
  opencv: string;
}

function native(args: string[]): NativeAnswer {
  return JSON.parse(execFileSync(PYTHON, [SCRIPT, ...args], { encoding: 'utf8', maxBuffer: 1 << 24 })) as NativeAnswer;
}

function cornersForPage(corners: Point[], valid: boolean, w: number, h: number): Point[] {
  return valid ? corners : toIntegerCorners(generateDefaultCorners(w, h));
}

/** The corners as the native script reads them: x0,y0,…,y3. */
const cornerArg = (corners: Point[]) => toWire(corners).flat().join(',');
const sameCorners = (a: Point[], b: Point[]) => JSON.stringify(toWire(a)) === JSON.stringify(toWire(b));
const showCorners = (corners: Point[]) => JSON.stringify(toWire(corners));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Detection and straightening in Node on a decoded picture, best of `repeat`. */
function nodeRun(img: BgrImage, repeat: number, corners?: Point[]) {
  const photo = matFromBgr(img);
  try {
    const det: number[] = [];
    const str: number[] = [];
    const enc: number[] = [];
    let found: Point[] = [];
    let page: Uint8Array = new Uint8Array(0);
    let size: [number, number] = [0, 0];
    for (let i = 0; i < repeat; i++) {
      const t0 = now();
      found = getCornerPoints(photo);
      det.push(now() - t0);
      const valid = isValidQuad(found);
      const used = corners ?? cornersForPage(found, valid, img.width, img.height);
      const t1 = now();
      const m = convertObject(photo, used);
      str.push(now() - t1);
      try {
        const t2 = now();
        encodePagePng(m);
        enc.push(now() - t2);
        page = matBytes(m);
        size = [m.cols, m.rows];
      } finally {
        m.delete();
      }
    }
    const valid = isValidQuad(found);
    return { corners: found, valid, page, size, detectMs: Math.min(...det), straightenMs: Math.min(...str), encodeMs: Math.min(...enc) };
  } finally {
    photo.delete();
  }
}

function samePixels(a: Uint8Array, b: Uint8Array): number {
  let same = 0;
  for (let i = 0; i < a.length; i++) if (a[i] === b[i]) same++;
  return same;
}

async function compareWithNative(work: string): Promise<void> {
  console.log(`\n-- agreement with native OpenCV on the same decoded pixels (photos of ${PHOTOS})`);
  const files = readdirSync(PHOTOS)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort();
  let allSame = true;
  for (const f of files) {
    const img = decodeToBgr(new Uint8Array(readFileSync(join(PHOTOS, f))));
    const raw = join(work, 'photo.bgr');
    writeFileSync(raw, img.data);
    const js = nodeRun(img, 1);
    const used = cornersForPage(js.corners, js.valid, img.width, img.height);
    const nativePage = join(work, 'native-page.png');
    const n = native([raw, '--raw', `${img.width},${img.height}`, '--corners', cornerArg(used), '--out', nativePage]);
    const np = decodePng(readFileSync(nativePage));
    const sameSize = np.width === js.size[0] && np.height === js.size[1];
    const same = sameSize ? samePixels(js.page, np.data as Uint8Array) : 0;
    const cornersSame = sameCorners(fromWire(n.corners), js.corners);
    const ok = cornersSame && n.valid === js.valid && sameSize && same === js.page.length;
    allSame &&= ok;
    // Decoders: our JPEG decoding (jpeg-js + EXIF orientation) against imread of the file itself.
    const d = JSON.parse(
      execFileSync(PYTHON, [SCRIPT, join(PHOTOS, f), '--decode-diff', raw, '--raw-size', `${img.width},${img.height}`], {
        encoding: 'utf8',
      }),
    ) as { imread_size: [number, number]; same_size: boolean; mean_abs_diff: number | null; max_abs_diff: number | null };
    console.log(
      `${f.padEnd(22)} ${img.width}×${img.height}  corners ${cornersSame ? 'same (same order)' : `DIFFER js ${showCorners(js.corners)} native ${JSON.stringify(n.corners)}`}` +
        `  valid ${js.valid}/${n.valid}  page ${js.size.join('×')} ${sameSize ? '' : `native ${np.width}×${np.height} `}` +
        `pixels equal ${((100 * same) / Math.max(1, js.page.length)).toFixed(4)} %` +
        `  | decoder vs imread: size ${d.same_size ? 'same' : `DIFFERS ${d.imread_size.join('×')}`}, mean |Δ| ${d.mean_abs_diff}, max ${d.max_abs_diff}` +
        `  | time js ${ms(js.detectMs)} + ${ms(js.straightenMs)}, native ${ms(n.detect_ms)} + ${ms(n.straighten_ms)}`,
    );
  }
  console.log(
    allSame ? 'all photographs: identical corners, order, plausibility, page size and page pixels' : 'SOME PHOTOGRAPHS DIFFER (see above)',
  );
}

/** `source` upscaled to 4000 × 3000 (12 MP) with bilinear interpolation. */
function twelveMegapixels(cv: OpenCv, source: string): BgrImage {
  {
    const src = decodeToBgr(new Uint8Array(readFileSync(source)));
    const a = matFromBgr(src);
    const b = new cv.Mat();
    try {
      cv.resize(a, b, new cv.Size(4000, 3000), 0, 0, cv.INTER_LINEAR);
      return { width: 4000, height: 3000, data: matBytes(b) };
    } finally {
      a.delete();
      b.delete();
    }
  }
}

export async function run(): Promise<void> {
  const t0 = now();
  const { cv } = await loadOpenCv();
  console.log(`opencv.js loaded in Node in ${ms(now() - t0)}`);
  const work = mkdtempSync(join(tmpdir(), 'imaging-bench-'));
  const hasNative = nativeAvailable();
  const hasPhotos = existsSync(PHOTOS);
  const chart = join(PHOTOS, 'chart.JPG');
  const source = existsSync(chart) ? chart : FALLBACK_PICTURE;
  try {
    if (!hasNative)
      console.log(
        `\n(native OpenCV: ${PYTHON} cannot import cv2, set PYTHON to a Python with OpenCV: comparisons with native OpenCV skipped)`,
      );
    if (!hasPhotos) console.log(`\n(no photographs at ${PHOTOS}, set BENCH_PHOTOS: agreement on real photographs skipped)`);
    if (hasNative && hasPhotos) await compareWithNative(work);

    // ---- 12 MP in Node and native
    console.log(`\n-- 12-megapixel photograph (${relative(ROOT, source)} upscaled to 4000 × 3000)`);
    const big = twelveMegapixels(cv, source);
    const js = nodeRun(big, 3);
    console.log(
      `Node (opencv.js, 1 thread): detection ${ms(js.detectMs)}, straightening ${ms(js.straightenMs)}, PNG ${ms(js.encodeMs)} (best of 3); page ${js.size.join('×')}`,
    );
    const used = cornersForPage(js.corners, js.valid, big.width, big.height);
    let nativeBest: NativeAnswer | undefined;
    if (hasNative) {
      const raw = join(work, 'big.bgr');
      writeFileSync(raw, big.data);
      const args = [raw, '--raw', `${big.width},${big.height}`, '--corners', cornerArg(used), '--repeat', '3'];
      const nAll = native(args);
      const n1 = native([...args, '--threads', '1']);
      nativeBest = nAll;
      const same = sameCorners(fromWire(nAll.corners), js.corners) && nAll.page.join() === js.size.join();
      console.log(
        `native OpenCV ${nAll.opencv}, ${nAll.threads} threads: detection ${ms(nAll.detect_ms)}, straightening ${ms(nAll.straighten_ms)}`,
      );
      console.log(`native OpenCV ${n1.opencv}, 1 thread:   detection ${ms(n1.detect_ms)}, straightening ${ms(n1.straighten_ms)}`);
      console.log(
        `ratio opencv.js / native: detection ×${(js.detectMs / nAll.detect_ms).toFixed(1)} (×${(js.detectMs / n1.detect_ms).toFixed(1)} vs 1 thread), ` +
          `straightening ×${(js.straightenMs / nAll.straighten_ms).toFixed(1)} (×${(js.straightenMs / n1.straighten_ms).toFixed(1)} vs 1 thread); ` +
          `corners and page size ${same ? 'same' : 'DIFFER'}`,
      );
    }

    // ---- heap over repeated cycles in Node
    const session = new PhotoSession();
    let heapFirst = 0;
    const tc = now();
    for (let i = 0; i < CYCLES; i++) {
      const a = session.loadBgr(big);
      session.convert(cornersForPage(a.corners, a.valid, a.width, a.height));
      session.release();
      if (i === 0) heapFirst = wasmHeapBytes();
    }
    console.log(
      `Node WASM heap: ${mb(heapFirst)} after the first cycle, ${mb(wasmHeapBytes())} after ${CYCLES} load/convert/release cycles ` +
        `(${wasmHeapBytes() === heapFirst ? 'no growth' : 'GREW'}); ${ms((now() - tc) / CYCLES)} per cycle`,
    );

    // ---- Chromium through the worker
    console.log('\n-- Chromium (Debian chromium, headless) through the imaging worker');
    const jpeg = toJpeg(big, 92);
    const server = await startAppServer(servicesOf(serviceSettings()));
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.route('**/bench-photo.jpg', (r) => r.fulfill({ body: Buffer.from(jpeg), contentType: 'image/jpeg' }));
      await page.goto(`${server.url}e2e/pages/imaging.html`);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const b = (await page.evaluate(
        (n) => (window as unknown as { imaging: { bench(u: string, n: number): Promise<unknown> } }).imaging.bench('/bench-photo.jpg', n),
        CYCLES,
      )) as {
        runs: {
          loadMs: number;
          convertMs: number;
          timings: { decodeMs: number; detectMs: number; straightenMs: number; encodeMs: number };
          corners: Point[];
        }[];
        heapAfterFirst: number;
        heapAfterLast: number;
        longTasks: { count: number; longestMs: number };
        maxGapMs: number;
      };
      const later = b.runs.slice(1);
      const first = b.runs[0];
      const med = (f: (r: (typeof b.runs)[number]) => number) => (later.length ? median(later.map(f)) : f(first));
      console.log(
        `photograph: 12 MP JPEG (jpeg-js q92, ${(jpeg.length / 1e6).toFixed(1)} MB), decoded by createImageBitmap + OffscreenCanvas`,
      );
      console.log(`first load ${ms(first.loadMs)} (includes loading opencv.js in the worker), first convert ${ms(first.convertMs)}`);
      console.log(
        `median of later cycles: load ${ms(med((r) => r.loadMs))} = decode ${ms(med((r) => r.timings.decodeMs))} + detection ${ms(med((r) => r.timings.detectMs))}; ` +
          `convert ${ms(med((r) => r.convertMs))} = straightening ${ms(med((r) => r.timings.straightenMs))} + PNG ${ms(med((r) => r.timings.encodeMs))}`,
      );
      if (nativeBest) {
        const n = nativeBest;
        console.log(
          `ratio Chromium worker / native (all threads): detection ×${(med((r) => r.timings.detectMs) / n.detect_ms).toFixed(1)}, ` +
            `straightening ×${(med((r) => r.timings.straightenMs) / n.straighten_ms).toFixed(1)}`,
        );
      }
      console.log(
        `corners in Chromium ${showCorners(first.corners)} (Node on the pixels before the JPEG encoding: ${showCorners(js.corners)})`,
      );
      console.log(
        `longest task on the UI thread during ${CYCLES} load+convert cycles: ` +
          (b.longTasks.count === 0
            ? 'no task of 50 ms or more (PerformanceObserver "longtask"; goal met)'
            : `${ms(b.longTasks.longestMs)}, ${b.longTasks.count} tasks of 50 ms or more (goal: none)`) +
          `; longest gap between UI timer callbacks ${b.maxGapMs.toFixed(1)} ms`,
      );
      console.log(
        `worker WASM heap: ${mb(b.heapAfterFirst)} after the first cycle, ${mb(b.heapAfterLast)} after ${CYCLES} ` +
          `(${b.heapAfterLast === b.heapAfterFirst ? 'no growth' : 'GREW'})`,
      );
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
