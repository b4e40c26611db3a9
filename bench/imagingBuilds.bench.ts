// The opencv.js builds side by side: ours with WASM SIMD (what Node and every current browser
// load), ours without (older phones), the registry's @techstark 4.12 that they replaced, and native
// OpenCV (Debian's python3-opencv) on one thread and on all threads, in the same run.
//
// 1. Node, per step (decode, detection, straightening, PNG) on a 12-megapixel photograph
//    (chart.JPG upscaled to 4000 × 3000, as a JPEG), each build in its own process; corners and
//    page must agree across builds.
// 2. The whole `voucher straighten … --timings` command against native imread + chain + imwrite.
// 3. Each OpenCV call of the chain alone (why medianBlur 5 × 5 and warpPerspective stay slow),
//    with native also restricted to SSE (OPENCV_CPU_DISABLE) to compare 128-bit SIMD per lane.
// 4. Chromium (Debian's, headless) in a module worker per build, per step; and the first
//    photograph to handles (OpenCV load + decode + detection) in a fresh worker.
// Photographs come from ../shared/photos beside the checkout (PHOTOS to change); native parts need
// a python3 with cv2 (PYTHON, else python3 on PATH, else /usr/bin/python3) and are skipped without.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib } from 'node:zlib';
import { decodeToBgr, type BgrImage } from '../src/imaging/worker/decode';
import { toJpeg } from './jpegOf';
import { matBytes, matFromBgr } from '../src/imaging/worker/matIo';
import { loadOpenCv } from '../src/imaging/worker/opencvLoader';
import { launchBrowser, startAppServer, servicesOf } from '../e2e/harness';
import { ROOT, serviceSettings } from '../scripts/serviceControl';

const PHOTOS = process.env.PHOTOS ?? join(ROOT, '..', 'shared', 'photos');
const REPEAT = Number(process.env.BENCH_REPEAT ?? 3);
const BUILDS = ['simd', 'plain', 'techstark'] as const;
type Build = (typeof BUILDS)[number];

const ms = (v: number | null | undefined) => (v == null ? '–' : `${v.toFixed(0)} ms`);
const x = (a: number, b: number) => `×${(a / b).toFixed(1)}`;

function findPython(): string | undefined {
  for (const py of [process.env.PYTHON, 'python3', '/usr/bin/python3']) {
    if (!py) continue;
    const r = spawnSync(py, ['-c', 'import cv2'], { stdio: 'ignore' });
    if (r.status === 0) return py;
  }
  return undefined;
}

interface NodeRun {
  build: Build;
  loadMs: number;
  decode: number;
  mat: number;
  detect: number;
  straighten: number;
  png: number;
  corners: number[][];
  pageHash: string;
  pageSize: number[];
  calls?: Record<string, number>;
}

interface NativeRun {
  imread_ms: number | null;
  detect_ms: number;
  straighten_ms: number;
  imwrite_ms: number;
  corners: number[][];
  calls: Record<string, number>;
  threads: number;
  opencv: string;
}

function nodeRun(build: Build, photo: string, calls: boolean): NodeRun {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench/imagingBuildRun.mts'), build, photo, String(REPEAT), ...(calls ? ['calls'] : [])],
    { cwd: ROOT, encoding: 'utf8', maxBuffer: 1 << 24 },
  );
  return JSON.parse(out) as NodeRun;
}

function nativeRun(python: string, args: string[], env: Record<string, string> = {}): NativeRun {
  const out = execFileSync(python, [join(ROOT, 'bench/native_steps.py'), ...args, '--repeat', String(REPEAT)], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
  });
  return JSON.parse(out) as NativeRun;
}

function sizes(): void {
  console.log('-- files (vendor/opencv) and the registry build they replace');
  const files: [string, string][] = [
    ['simd', join(ROOT, 'vendor/opencv/opencv-simd.js')],
    ['plain', join(ROOT, 'vendor/opencv/opencv-plain.js')],
    ['@techstark 4.12', join(ROOT, 'node_modules/@techstark/opencv-js/dist/opencv.js')],
  ];
  for (const [name, f] of files) {
    if (!existsSync(f)) continue;
    const data = readFileSync(f);
    const br = brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }).length;
    console.log(`${name.padEnd(16)} ${(statSync(f).size / 1e6).toFixed(2)} MB raw, ${(br / 1e6).toFixed(2)} MB brotli`);
  }
}

export async function run(): Promise<void> {
  if (!existsSync(join(PHOTOS, 'chart.JPG'))) {
    console.log(`(no ${join(PHOTOS, 'chart.JPG')}: benchmark skipped)`);
    return;
  }
  sizes();
  const python = findPython();
  const work = mkdtempSync(join(tmpdir(), 'opencv-builds-'));
  try {
    // ---- the 12 MP photograph, as a JPEG (what a phone hands over) and as the pixels jpeg-js reads
    const { cv } = await loadOpenCv();
    const src = decodeToBgr(new Uint8Array(readFileSync(join(PHOTOS, 'chart.JPG'))));
    const a = matFromBgr(src);
    const b = new cv.Mat();
    cv.resize(a, b, new cv.Size(4000, 3000), 0, 0, cv.INTER_LINEAR);
    const big: BgrImage = { width: 4000, height: 3000, data: matBytes(b) };
    a.delete();
    b.delete();
    const jpeg = toJpeg(big, 92);
    const jpegPath = join(work, 'big.jpg');
    writeFileSync(jpegPath, jpeg);
    const decoded = decodeToBgr(jpeg);
    const rawPath = join(work, 'big.bgr');
    writeFileSync(rawPath, decoded.data);
    console.log(`\nphotograph: 4000 × 3000 JPEG (jpeg-js q92, ${(jpeg.length / 1e6).toFixed(1)} MB); best of ${REPEAT}`);

    // ---- 1. Node per step
    console.log('\n-- Node (one process per build, 1 thread)');
    const node = new Map<Build, NodeRun>();
    for (const build of BUILDS) node.set(build, nodeRun(build, jpegPath, true));
    const nat1 = python ? nativeRun(python, [rawPath, '--raw', '4000,3000', '--threads', '1']) : undefined;
    const natN = python ? nativeRun(python, [rawPath, '--raw', '4000,3000']) : undefined;
    const natSse = python
      ? nativeRun(python, [rawPath, '--raw', '4000,3000', '--threads', '1'], {
          OPENCV_CPU_DISABLE: 'AVX512F,AVX512BW,AVX512CD,AVX512DQ,AVX512VL,AVX2,AVX,FMA3,FP16',
        })
      : undefined;
    const natFile1 = python ? nativeRun(python, [jpegPath, '--threads', '1']) : undefined;
    const natFileN = python ? nativeRun(python, [jpegPath]) : undefined;
    console.log('build            load    decode   to Mat   detection  straighten  PNG      corners / page');
    const ref = node.get('simd')!;
    for (const [build, r] of node) {
      const same = JSON.stringify(r.corners) === JSON.stringify(ref.corners) && r.pageHash === ref.pageHash;
      console.log(
        `${build.padEnd(16)} ${ms(r.loadMs).padEnd(7)} ${ms(r.decode).padEnd(8)} ${ms(r.mat).padEnd(8)} ${ms(r.detect).padEnd(10)} ${ms(r.straighten).padEnd(11)} ${ms(r.png).padEnd(8)} ` +
          `${build === 'simd' ? `${JSON.stringify(r.corners)} page ${r.pageSize.join('×')}` : same ? 'same as simd' : `DIFFER ${JSON.stringify(r.corners)} ${r.pageHash}`}`,
      );
    }
    if (nat1 && natN) {
      console.log(
        `native ${nat1.opencv} 1 thread:  detection ${ms(nat1.detect_ms)}, straightening ${ms(nat1.straighten_ms)}; corners ${JSON.stringify(nat1.corners) === JSON.stringify(ref.corners) ? 'same as simd' : `DIFFER ${JSON.stringify(nat1.corners)}`}`,
      );
      console.log(
        `native ${natN.opencv} ${natN.threads} threads: detection ${ms(natN.detect_ms)}, straightening ${ms(natN.straighten_ms)}`,
      );
      for (const [build, r] of node) {
        console.log(
          `${build.padEnd(9)} / native: detection ${x(r.detect, nat1.detect_ms)} (1 thread) ${x(r.detect, natN.detect_ms)} (all), ` +
            `straightening ${x(r.straighten, nat1.straighten_ms)} (1 thread) ${x(r.straighten, natN.straighten_ms)} (all); ` +
            `OpenCV work ${x(r.detect + r.straighten, nat1.detect_ms + nat1.straighten_ms)} (1 thread, goal ≤ ×3)`,
        );
      }
    } else console.log('(native OpenCV not found: comparison skipped)');

    // ---- 2. the whole voucher command
    console.log('\n-- voucher straighten PHOTO.jpg --out PAGE.png --timings (SIMD build) against native imread + chain + imwrite');
    const walls: number[] = [];
    let timings = { decode_ms: 0, opencv_ms: 0, encode_ms: 0 };
    for (let i = 0; i < REPEAT; i++) {
      const t0 = performance.now();
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', join(ROOT, 'cli/voucher.ts'), 'straighten', jpegPath, '--out', join(work, 'page.png'), '--timings'],
        {
          cwd: ROOT,
          encoding: 'utf8',
        },
      );
      walls.push(performance.now() - t0);
      if (r.status !== 0) throw new Error(`voucher failed: ${r.stderr}`);
      const t = JSON.parse(r.stderr) as typeof timings;
      if (i === 0 || t.opencv_ms + t.decode_ms + t.encode_ms < timings.opencv_ms + timings.decode_ms + timings.encode_ms) timings = t;
    }
    const work_ms = timings.decode_ms + timings.opencv_ms + timings.encode_ms;
    console.log(
      `voucher: decode ${ms(timings.decode_ms)} + OpenCV ${ms(timings.opencv_ms)} + PNG ${ms(timings.encode_ms)} = ${ms(work_ms)}; ` +
        `whole process ${ms(Math.min(...walls))} (Node start, tsx, loading opencv.js included)`,
    );
    for (const n of [natFile1, natFileN]) {
      if (!n) continue;
      const total = (n.imread_ms ?? 0) + n.detect_ms + n.straighten_ms + n.imwrite_ms;
      console.log(
        `native ${n.threads === 1 ? '1 thread' : `${n.threads} threads`}: imread ${ms(n.imread_ms)} + detection ${ms(n.detect_ms)} + straightening ${ms(n.straighten_ms)} + imwrite ${ms(n.imwrite_ms)} = ${ms(total)}; ` +
          `voucher's work ${x(work_ms, total)}, whole process ${x(Math.min(...walls), total)} (goal ≤ ×5)`,
      );
    }

    // ---- 3. each call alone
    console.log(
      '\n-- each OpenCV call alone (Node, 1 thread; native 1 thread with all its dispatched code, and with SSE4.2 at most: 128-bit vectors like WASM SIMD)',
    );
    const names = Object.keys(ref.calls ?? {});
    console.log(
      `${'call'.padEnd(22)} ${'simd'.padEnd(8)} ${'plain'.padEnd(8)} ${'4.12'.padEnd(8)} ${'native'.padEnd(8)} ${'SSE only'.padEnd(9)} simd/native  simd/SSE`,
    );
    for (const n of names) {
      const v = (b: Build) => node.get(b)?.calls?.[n];
      const nn = nat1?.calls[n];
      const ns = natSse?.calls[n];
      console.log(
        `${n.padEnd(22)} ${ms(v('simd')).padEnd(8)} ${ms(v('plain')).padEnd(8)} ${ms(v('techstark')).padEnd(8)} ${ms(nn).padEnd(8)} ${ms(ns).padEnd(9)} ` +
          `${nn ? x(v('simd')!, nn).padEnd(12) : ''} ${ns ? x(v('simd')!, ns) : ''}`,
      );
    }

    // ---- 4. Chromium
    console.log('\n-- Chromium (Debian chromium, headless), one module worker per build');
    const server = await startAppServer(servicesOf(serviceSettings()));
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.route('**/bench-photo.jpg', (r) => r.fulfill({ body: Buffer.from(jpeg), contentType: 'image/jpeg' }));
      await page.route('**/real-photo.jpg', (r) => r.fulfill({ body: readFileSync(join(PHOTOS, 'chart.JPG')), contentType: 'image/jpeg' }));
      await page.goto(`${server.url}bench/pages/imagingBuilds.html`);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      type Answer = {
        ok: boolean;
        error?: string;
        loadMs: number;
        corners: number[][];
        runs: { decodeMs: number; detectMs: number; straightenMs: number; encodeMs: number; handlesMs: number }[];
      };
      const runIn = (build: Build, repeat: number, photo = '/bench-photo.jpg') =>
        page.evaluate(
          ([b, n, u]) =>
            (window as unknown as { opencvBuilds: { run(b: string, u: string, n: number): Promise<unknown> } }).opencvBuilds.run(b, u, n),
          [build, repeat, photo] as const,
        ) as Promise<Answer>;
      const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
      const browserBest = new Map<Build, Answer>();
      console.log('build            load    decode   detection  straighten  PNG      (median of later runs)  corners');
      for (const build of BUILDS) {
        await runIn(build, 1); // the dev server transforms and caches the module on first use
        const r = await runIn(build, REPEAT + 1);
        if (!r.ok) throw new Error(`${build} in Chromium: ${r.error}`);
        browserBest.set(build, r);
        const later = r.runs.slice(1);
        const med = (f: (q: Answer['runs'][number]) => number) => median(later.map(f));
        console.log(
          `${build.padEnd(16)} ${ms(r.loadMs).padEnd(7)} ${ms(med((q) => q.decodeMs)).padEnd(8)} ${ms(med((q) => q.detectMs)).padEnd(10)} ${ms(med((q) => q.straightenMs)).padEnd(11)} ${ms(med((q) => q.encodeMs)).padEnd(8)} ${' '.repeat(24)}` +
            `${JSON.stringify(r.corners) === JSON.stringify(browserBest.get('simd')!.corners) || build === 'simd' ? JSON.stringify(r.corners) : `DIFFER ${JSON.stringify(r.corners)}`}`,
        );
        if (nat1 && natN) {
          console.log(
            `${''.padEnd(16)} / native: detection ${x(
              med((q) => q.detectMs),
              nat1.detect_ms,
            )} (1 thread) ${x(
              med((q) => q.detectMs),
              natN.detect_ms,
            )} (all), ` +
              `straightening ${x(
                med((q) => q.straightenMs),
                nat1.straighten_ms,
              )} (1 thread) ${x(
                med((q) => q.straightenMs),
                natN.straighten_ms,
              )} (all)`,
          );
        }
      }

      // First photograph to handles in a fresh worker, opencv.js in the HTTP cache. CDP's CPU
      // throttling (Emulation.setCPUThrottlingRate) reaches neither a page's dedicated workers
      // nor the worker targets themselves in this Chromium (measured: the same times at rate 4),
      // so the phone profile's 4× slowdown is applied to the measured time.
      for (const [label, url] of [
        ['12 MP', '/bench-photo.jpg'],
        ['chart.JPG', '/real-photo.jpg'],
      ]) {
        const line: string[] = [];
        for (const build of ['simd', 'plain'] as const) {
          const r = await runIn(build, 1, url);
          const t = r.loadMs + r.runs[0].handlesMs;
          line.push(`${build} ${ms(t)} (load ${ms(r.loadMs)} + decode and detection ${ms(r.runs[0].handlesMs)}), ×4 CPU ≈ ${ms(4 * t)}`);
        }
        console.log(`first photograph to handles, ${label}: ${line.join('; ')} (goal on the phone profile < 2.5 s)`);
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
