// Benchmark worker: one opencv.js build (ours with SIMD, ours without, or the registry's
// @techstark 4.12 that it replaced) runs the imaging chain the way the imaging worker does:
// createImageBitmap decoding, detection, straightening, PNG. One build per worker.
import { generateDefaultCorners, toIntegerCorners } from '../../src/imaging/shared/corners';
import { decodePhotoInBrowser } from '../../src/imaging/worker/decodeBrowser';
import { adoptOpenCvForBenchmark, loadOpenCv, type OpenCv } from '../../src/imaging/worker/opencvLoader';
import { PhotoSession } from '../../src/imaging/worker/session';
import { errorText } from '../../src/shared/errors';

type Build = 'simd' | 'plain' | 'techstark';

async function loadBuild(build: Build): Promise<void> {
  if (build === 'techstark') {
    // A static import inside the box module: a dynamic import of the CommonJS package would hand
    // its thenable module object to a promise resolution and hang.
    const raw = (await import('./techstarkBox')).techstarkBox.module as OpenCv & { onRuntimeInitialized?: () => void };
    if (typeof raw.Mat !== 'function') await new Promise<void>((r) => (raw.onRuntimeInitialized = () => r()));
    adoptOpenCvForBenchmark(raw);
    return;
  }
  if (build === 'simd') {
    // The app's own path: the loader picks the SIMD build in this browser.
    await loadOpenCv();
    return;
  }
  const { opencvBuildUrls } = await import('../../src/imaging/worker/opencvModule');
  const factory = ((await import(/* @vite-ignore */ opencvBuildUrls[build])) as { default: () => Promise<OpenCv> }).default;
  // Never resolve a promise with the module object itself: hand it on inside the callback.
  await new Promise<void>((resolve, reject) => void factory().then((cv) => resolve(adoptOpenCvForBenchmark(cv)), reject));
}

self.onmessage = async (ev: MessageEvent<{ build: Build; photo: ArrayBuffer; repeat: number }>) => {
  const { build, photo, repeat } = ev.data;
  try {
    const t0 = performance.now();
    await loadBuild(build);
    const loadMs = performance.now() - t0;
    const session = new PhotoSession();
    const runs = [];
    let corners: unknown;
    for (let i = 0; i < repeat; i++) {
      const s0 = performance.now();
      const mat = await decodePhotoInBrowser(new Blob([photo], { type: 'image/jpeg' }));
      const decodeMs = performance.now() - s0;
      const answer = session.adopt(mat, decodeMs);
      const handlesMs = performance.now() - s0;
      corners = answer.corners;
      // The page the editor would make: the detected corners when plausible, else its fallback.
      session.convert(
        answer.valid ? answer.corners : toIntegerCorners(generateDefaultCorners(answer.width, answer.height)).map((p) => [p.x, p.y]),
      );
      runs.push({ ...session.lastTimings, handlesMs });
      session.release();
    }
    self.postMessage({ ok: true, loadMs, runs, corners });
  } catch (e) {
    self.postMessage({ ok: false, error: errorText(e) });
  }
};
