// The viewfinder's worker: finds the sheet on live camera frames. It runs beside the imaging
// worker, not in it, so that a photograph being cut there never holds up the outline on screen
// (and the frames never wait behind a photograph).
//
// Each frame becomes a small grey copy (the luma plane of a `VideoFrame` where it has one, else
// grey of its R, G, B), at most `side` pixels on its long side, on which `secondOpinion` looks
// for the outline; the answer is scaled back to the frame's full size. At this size the fixed
// detector rarely finds a trusted outline, while the second opinion agrees with the
// full-resolution answer closely (see bench/viewfinder.bench.ts).
import { loadOpenCv, getCv, toError } from './opencvLoader';
import { secondOpinion } from './secondOpinion';
import { workerAnswer } from '../../platform/workerProtocol';
import type { Point } from '../shared/quad';

/** A frame's pixels as 8-bit R, G, B, A, row by row. */
export interface RgbaPixels {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** A camera frame: `width` × `height` is the size the outline is measured in. */
export interface FrameIn {
  width: number;
  height: number;
  pixels: VideoFrame | RgbaPixels;
}

export interface FrameAnswer {
  /** The outline in the frame's pixels (bottom-left, bottom-right, top-right, top-left), if any. */
  outline: Point[] | undefined;
  /** Size of the grey copy the detector worked on. */
  workWidth: number;
  workHeight: number;
  /** Time spent on the grey copy and on the detection. */
  greyMs: number;
  detectMs: number;
}

export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Averages `src` (grey, `stride` bytes a row) down to at most `side` pixels on its long side:
 * each source pixel falls into one target pixel, whose value is the mean of its pixels.
 */
export function shrinkGrey(src: Uint8Array, width: number, height: number, stride: number, side: number): GreyImage {
  const scale = Math.min(1, side / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const sum = new Uint32Array(w * h);
  const count = new Uint32Array(w * h);
  const col = new Uint32Array(width);
  for (let x = 0; x < width; x++) col[x] = Math.min(w - 1, Math.floor((x * w) / width));
  for (let y = 0; y < height; y++) {
    const row = Math.min(h - 1, Math.floor((y * h) / height)) * w;
    const base = y * stride;
    for (let x = 0; x < width; x++) {
      const k = row + col[x];
      sum[k] += src[base + x];
      count[k]++;
    }
  }
  const data = new Uint8Array(w * h);
  for (let i = 0; i < data.length; i++) data[i] = Math.round(sum[i] / count[i]);
  return { width: w, height: h, data };
}

function greyOfRgba(rgba: Uint8Array | Uint8ClampedArray, n: number, order: 'rgb' | 'bgr'): Uint8Array {
  const out = new Uint8Array(n);
  const [r, b] = order === 'rgb' ? [0, 2] : [2, 0];
  for (let i = 0, j = 0; i < n; i++, j += 4) out[i] = (77 * rgba[j + r] + 150 * rgba[j + 1] + 29 * rgba[j + b]) >> 8;
  return out;
}

/** The grey copy of a frame at most `side` pixels long; a `VideoFrame` is closed. */
export async function greyCopy(pixels: VideoFrame | RgbaPixels, side: number): Promise<GreyImage> {
  if (!('codedWidth' in pixels)) {
    const { width, height, data } = pixels;
    return shrinkGrey(greyOfRgba(data, width * height, 'rgb'), width, height, width, side);
  }
  const frame = pixels;
  try {
    const width = frame.visibleRect?.width ?? frame.displayWidth;
    const height = frame.visibleRect?.height ?? frame.displayHeight;
    const format = frame.format;
    if (format === 'I420' || format === 'I420A' || format === 'I422' || format === 'I444' || format === 'NV12') {
      const buf = new Uint8Array(frame.allocationSize());
      const layout = await frame.copyTo(buf);
      const y = layout[0];
      return shrinkGrey(buf.subarray(y.offset), width, height, y.stride, side);
    }
    if (format === 'RGBA' || format === 'RGBX' || format === 'BGRA' || format === 'BGRX') {
      const buf = new Uint8Array(frame.allocationSize());
      const layout = await frame.copyTo(buf);
      const stride = layout[0].stride;
      const packed = stride === width * 4 ? buf.subarray(layout[0].offset) : buf;
      const grey = greyOfRgba(packed, width * height, format.startsWith('RGB') ? 'rgb' : 'bgr');
      return shrinkGrey(grey, width, height, width, side);
    }
    // A frame the browser keeps on the graphics card (no format): drawn small instead.
    const scale = Math.min(1, side / Math.max(width, height));
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d', { willReadFrequently: true });
    if (!g) throw new Error('No canvas to read the camera frame');
    g.drawImage(frame, 0, 0, w, h);
    return { width: w, height: h, data: greyOfRgba(g.getImageData(0, 0, w, h).data, w * h, 'rgb') };
  } finally {
    frame.close();
  }
}

/** The sheet's outline on a small grey image, in its pixels. */
export function detectOnGrey(grey: GreyImage): Point[] | undefined {
  const cv = getCv();
  const bgr = new cv.Mat(grey.height, grey.width, cv.CV_8UC3);
  try {
    const dst = bgr.data;
    for (let i = 0, j = 0; i < grey.data.length; i++, j += 3) {
      const v = grey.data[i];
      dst[j] = v;
      dst[j + 1] = v;
      dst[j + 2] = v;
    }
    return secondOpinion(bgr);
  } catch (e) {
    throw toError(e);
  } finally {
    bgr.delete();
  }
}

const now = (): number => performance.now();

export function createViewfinderWorkerApi() {
  const answer = <T>(fn: () => Promise<T> | T) => workerAnswer(fn, toError);
  return {
    async warm(): Promise<void> {
      return answer(async () => {
        await loadOpenCv();
      });
    },

    /** The outline on one frame, looked for on a grey copy at most `side` pixels long. */
    async detect(frame: FrameIn, side: number): Promise<FrameAnswer> {
      return answer(async () => {
        try {
          await loadOpenCv();
        } catch (e) {
          if ('codedWidth' in frame.pixels) frame.pixels.close();
          throw e;
        }
        const t0 = now();
        const grey = await greyCopy(frame.pixels, side);
        const t1 = now();
        const found = detectOnGrey(grey);
        const t2 = now();
        const fx = frame.width / grey.width;
        const fy = frame.height / grey.height;
        return {
          outline: found?.map((p) => ({ x: p.x * fx, y: p.y * fy })),
          workWidth: grey.width,
          workHeight: grey.height,
          greyMs: t1 - t0,
          detectMs: t2 - t1,
        };
      });
    },
  };
}

export type ViewfinderWorkerApi = ReturnType<typeof createViewfinderWorkerApi>;
