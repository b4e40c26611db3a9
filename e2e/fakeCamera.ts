// A camera for Chromium made at test time: a Y4M video (YUV 4:2:0, full range) of a scene that
// Chromium's fake capture device plays in a loop (`--use-file-for-fake-video-capture`). The
// scene is a photograph (or a synthetic sheet) cut to the frame, shifted frame by frame for a
// hand that moves, and left in place for one that holds still; an empty frame has no sheet.
// Written to a temporary folder, never into the project.
import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { decodeToBgr, type BgrImage } from '../src/imaging/worker/decode';
import { matBytes, matFromBgr } from '../src/imaging/worker/matIo';
import { loadOpenCv } from '../src/imaging/worker/opencvLoader';
import { renderScene, SCENES } from '../scripts/makeDetectionFixtures';
import { PHOTOS_DIR, findChromium } from './harness';

/** One frame of the video: the scene shifted by (dx, dy) pixels, or no sheet at all. */
export type FakeFrame = { dx: number; dy: number } | 'empty';

export interface FakeVideo {
  width: number;
  height: number;
  fps: number;
  frames: FakeFrame[];
  /**
   * Marks each frame in its top-left 16 × 16 pixels (black: moving, white: still, grey: empty),
   * so that a page can tell which part of the loop it sees.
   */
  marker?: boolean;
}

export const MARK = 16;

/** Pixels of the scene beyond the frame on each side, room for the shifts. */
export const MARGIN = 40;

/** The photograph `name` of the shared photographs, or a synthetic sheet on wood where they are missing. */
export async function sceneImage(name: string): Promise<{ image: BgrImage; source: string }> {
  const file = join(PHOTOS_DIR, name);
  if (existsSync(file)) return { image: decodeToBgr(new Uint8Array(readFileSync(file))), source: name };
  // A landscape scene: the video is landscape, and a portrait sheet would run out of it. The
  // scene is drawn with OpenCV.
  await loadOpenCv();
  const scene = SCENES.find((s) => !s.portrait)!;
  return { image: renderScene(scene, 1600).image, source: `synthetic ${scene.name}` };
}

/** Writes the video of `scene` to `path` (the scene is scaled to cover the frame and its margin). */
export async function writeFakeVideo(path: string, scene: BgrImage, video: FakeVideo): Promise<void> {
  const { cv } = await loadOpenCv();
  const { width: W, height: H } = video;
  const cw = W + 2 * MARGIN;
  const ch = H + 2 * MARGIN;
  const scale = Math.max(cw / scene.width, ch / scene.height);
  const src = matFromBgr(scene);
  const big = new cv.Mat();
  let pixels: Uint8Array;
  let bw: number;
  let bh: number;
  try {
    bw = Math.ceil(scene.width * scale);
    bh = Math.ceil(scene.height * scale);
    cv.resize(src, big, new cv.Size(bw, bh), 0, 0, cv.INTER_AREA);
    pixels = matBytes(big);
  } finally {
    src.delete();
    big.delete();
  }
  const x0 = Math.floor((bw - cw) / 2) + MARGIN;
  const y0 = Math.floor((bh - ch) / 2) + MARGIN;
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${W} H${H} F${video.fps}:1 Ip A1:1 C420jpeg\n`);
    const y = new Uint8Array(W * H);
    const u = new Uint8Array((W / 2) * (H / 2));
    const v = new Uint8Array((W / 2) * (H / 2));
    for (const [i, f] of video.frames.entries()) {
      if (f === 'empty') {
        y.fill(40);
        u.fill(128);
        v.fill(128);
      } else {
        u.fill(0);
        v.fill(0);
        const cu = new Float64Array(u.length);
        const cv2 = new Float64Array(v.length);
        for (let r = 0; r < H; r++) {
          const row = (y0 + r + Math.round(f.dy)) * bw;
          for (let c = 0; c < W; c++) {
            const k = (row + x0 + c + Math.round(f.dx)) * 3;
            const b = pixels[k];
            const g = pixels[k + 1];
            const rr = pixels[k + 2];
            y[r * W + c] = Math.round(0.299 * rr + 0.587 * g + 0.114 * b);
            const j = (r >> 1) * (W / 2) + (c >> 1);
            cu[j] += 128 - 0.168736 * rr - 0.331264 * g + 0.5 * b;
            cv2[j] += 128 + 0.5 * rr - 0.418688 * g - 0.081312 * b;
          }
        }
        for (let j = 0; j < u.length; j++) {
          u[j] = Math.max(0, Math.min(255, Math.round(cu[j] / 4)));
          v[j] = Math.max(0, Math.min(255, Math.round(cv2[j] / 4)));
        }
      }
      if (video.marker) {
        const prev = video.frames[(i + video.frames.length - 1) % video.frames.length];
        const still = f !== 'empty' && prev !== 'empty' && prev.dx === f.dx && prev.dy === f.dy;
        const level = f === 'empty' ? 128 : still ? 255 : 0;
        for (let r = 0; r < MARK; r++) y.fill(level, r * W, r * W + MARK);
        for (let r = 0; r < MARK / 2; r++) {
          u.fill(128, r * (W / 2), r * (W / 2) + MARK / 2);
          v.fill(128, r * (W / 2), r * (W / 2) + MARK / 2);
        }
      }
      writeSync(fd, 'FRAME\n');
      writeSync(fd, y);
      writeSync(fd, u);
      writeSync(fd, v);
    }
  } finally {
    closeSync(fd);
  }
}

/** A Chromium of its own whose camera plays `video`, with the camera allowed unless `allowCamera` is false. */
export function launchWithFakeCamera(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}
