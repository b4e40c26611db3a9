// Synthetic phone photographs of vouchers with known sheet corners, for the corner-detection tests
// and the detection benchmark. Deterministic: the same pixels on every run and machine (seeded
// layout, hash noise, OpenCV drawing and warping). The scenes are described relative to the frame,
// so one set renders at any size: small in the tests, phone-sized in the benchmark.
//
//   node --import tsx scripts/makeDetectionFixtures.ts [LONG_SIDE] [OUT_DIR]
// writes every scene as PNG and the corners as truth.json (for looking at them; the tests and the
// benchmark render in memory). Needs opencv.js (loaded here).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Mat } from '../src/imaging/worker/opencv';
import { encode as encodePng } from 'fast-png';
import type { BgrImage } from '../src/imaging/worker/decode';
import { matBytes, matFromBgr } from '../src/imaging/worker/matIo';
import { getCv, loadOpenCv } from '../src/imaging/worker/opencvLoader';
import type { Point } from '../src/imaging/shared/quad';
import { withScope } from '../src/imaging/worker/scope';

type Rgb = [number, number, number];
type Xy = [number, number];

export type Background = 'wood' | 'fabric' | 'white-desk' | 'dark-table' | 'grey-desk' | 'none';
export type Content =
  'text' | 'table' | 'logo' | 'logo-box' | 'frame' | 'receipt-lines' | 'heading' | 'app-bar' | 'list-rows' | 'edge-text' | 'shaded-cells';

export interface Scene {
  name: string;
  portrait: boolean;
  /** Long side / short side of the frame; 4 : 3 when not given (a phone screenshot is taller). */
  frameAspect?: number;
  background: Background;
  /** Sheet corners as fractions of the frame: top-left, top-right, bottom-right, bottom-left. */
  quad: [Xy, Xy, Xy, Xy];
  /** Height / width of the flat sheet. */
  aspect: number;
  paper: Rgb;
  content: Content[];
  /** Drop shadow of the sheet on the background (0 … 1). */
  shadow: number;
  light: 'even' | 'diagonal-shadow' | 'spot' | 'vignette';
  /** Blur sigma and noise amplitude, per 1000 pixels of the long side. */
  blur: number;
  noise: number;
  occluder?: 'hand' | 'sticky-note' | 'sticky-corner' | 'pen';
  seed: number;
}

export interface DetectionCase {
  name: string;
  scene: Scene;
  image: BgrImage;
  /** The sheet's corners in frame pixels (top-left, top-right, bottom-right, bottom-left); may lie outside the frame. */
  corners: Point[];
}

const WHITE: Rgb = [246, 246, 243];
const RECEIPT: Rgb = [238, 240, 240];
const CREAM: Rgb = [225, 236, 242];
const SCREEN: Rgb = [250, 250, 250];
const PURE: Rgb = [255, 255, 255];

/** The scenes: each one a kind of photograph a user takes, or a way the fixed detector fails. */
// One scene a line, so that the scenes read as a table and compare by column.
// prettier-ignore
export const SCENES: Scene[] = [
  { name: 'a4-wood', portrait: true, background: 'wood', quad: [[0.16, 0.12], [0.82, 0.15], [0.86, 0.88], [0.12, 0.85]], aspect: 1.414, paper: WHITE, content: ['heading', 'text'], shadow: 0.3, light: 'vignette', blur: 1.2, noise: 4, seed: 1 },
  { name: 'invoice-table-wood', portrait: true, background: 'wood', quad: [[0.22, 0.18], [0.8, 0.1], [0.9, 0.86], [0.16, 0.92]], aspect: 1.414, paper: WHITE, content: ['logo-box', 'table', 'text'], shadow: 0.4, light: 'diagonal-shadow', blur: 1.5, noise: 5, seed: 2 },
  { name: 'letter-fabric', portrait: false, background: 'fabric', quad: [[0.25, 0.08], [0.78, 0.12], [0.74, 0.93], [0.2, 0.9]], aspect: 1.29, paper: WHITE, content: ['heading', 'text', 'logo'], shadow: 0.25, light: 'even', blur: 1.0, noise: 5, seed: 3 },
  { name: 'a4-white-desk', portrait: true, background: 'white-desk', quad: [[0.14, 0.1], [0.86, 0.13], [0.88, 0.9], [0.1, 0.87]], aspect: 1.414, paper: WHITE, content: ['heading', 'text', 'table'], shadow: 0.5, light: 'diagonal-shadow', blur: 1.3, noise: 3, seed: 4 },
  { name: 'invoice-white-desk-spot', portrait: false, background: 'white-desk', quad: [[0.24, 0.1], [0.74, 0.06], [0.8, 0.92], [0.27, 0.95]], aspect: 1.414, paper: WHITE, content: ['logo-box', 'text'], shadow: 0.4, light: 'spot', blur: 1.2, noise: 3, seed: 19 },
  { name: 'invoice-grey-desk', portrait: true, background: 'grey-desk', quad: [[0.12, 0.16], [0.9, 0.12], [0.84, 0.9], [0.18, 0.86]], aspect: 1.414, paper: CREAM, content: ['logo-box', 'table', 'frame'], shadow: 0.35, light: 'spot', blur: 1.6, noise: 4, seed: 5 },
  { name: 'a4-dark-steep', portrait: true, background: 'dark-table', quad: [[0.28, 0.2], [0.72, 0.19], [0.92, 0.9], [0.08, 0.91]], aspect: 1.414, paper: WHITE, content: ['heading', 'text', 'table'], shadow: 0, light: 'vignette', blur: 1.4, noise: 6, seed: 6 },
  { name: 'receipt-dark', portrait: true, background: 'dark-table', quad: [[0.38, 0.06], [0.6, 0.07], [0.62, 0.94], [0.4, 0.95]], aspect: 4.2, paper: RECEIPT, content: ['receipt-lines'], shadow: 0, light: 'even', blur: 1.2, noise: 6, seed: 7 },
  { name: 'receipt-wood-turned', portrait: true, background: 'wood', quad: [[0.2, 0.14], [0.42, 0.08], [0.78, 0.86], [0.56, 0.92]], aspect: 4.6, paper: RECEIPT, content: ['receipt-lines'], shadow: 0.3, light: 'vignette', blur: 1.3, noise: 5, seed: 8 },
  { name: 'receipt-white-desk', portrait: true, background: 'white-desk', quad: [[0.33, 0.1], [0.63, 0.12], [0.6, 0.92], [0.3, 0.9]], aspect: 3.6, paper: RECEIPT, content: ['receipt-lines'], shadow: 0.55, light: 'diagonal-shadow', blur: 1.2, noise: 4, seed: 9 },
  { name: 'sticky-note', portrait: true, background: 'wood', quad: [[0.15, 0.14], [0.85, 0.11], [0.88, 0.88], [0.13, 0.9]], aspect: 1.414, paper: WHITE, content: ['text', 'table'], shadow: 0.3, light: 'even', blur: 1.2, noise: 4, occluder: 'sticky-note', seed: 10 },
  { name: 'sticky-corner-fabric', portrait: false, background: 'fabric', quad: [[0.22, 0.12], [0.76, 0.08], [0.8, 0.9], [0.2, 0.92]], aspect: 1.3, paper: WHITE, content: ['heading', 'text'], shadow: 0.2, light: 'vignette', blur: 1.1, noise: 5, occluder: 'sticky-corner', seed: 11 },
  { name: 'hand-holding', portrait: true, background: 'grey-desk', quad: [[0.15, 0.12], [0.84, 0.14], [0.86, 0.87], [0.12, 0.86]], aspect: 1.414, paper: WHITE, content: ['heading', 'text', 'logo'], shadow: 0.3, light: 'diagonal-shadow', blur: 1.3, noise: 4, occluder: 'hand', seed: 12 },
  { name: 'off-bottom-edge', portrait: true, background: 'wood', quad: [[0.12, 0.22], [0.86, 0.2], [0.9, 1.05], [0.08, 1.06]], aspect: 1.414, paper: WHITE, content: ['heading', 'text', 'table'], shadow: 0.3, light: 'vignette', blur: 1.2, noise: 4, seed: 13 },
  { name: 'touching-left-edge', portrait: false, background: 'dark-table', quad: [[-0.01, 0.1], [0.62, 0.08], [0.64, 0.93], [0.004, 0.9]], aspect: 1.3, paper: WHITE, content: ['logo-box', 'text'], shadow: 0, light: 'spot', blur: 1.2, noise: 5, seed: 14 },
  { name: 'blur-noise', portrait: true, background: 'fabric', quad: [[0.17, 0.15], [0.83, 0.12], [0.85, 0.85], [0.15, 0.88]], aspect: 1.414, paper: WHITE, content: ['heading', 'text', 'table'], shadow: 0.3, light: 'vignette', blur: 3.2, noise: 12, seed: 15 },
  { name: 'small-far', portrait: false, background: 'wood', quad: [[0.36, 0.3], [0.62, 0.28], [0.64, 0.74], [0.35, 0.75]], aspect: 1.414, paper: WHITE, content: ['heading', 'text'], shadow: 0.3, light: 'even', blur: 1.0, noise: 4, occluder: 'pen', seed: 16 },
  { name: 'framed-form-dark', portrait: true, background: 'dark-table', quad: [[0.1, 0.1], [0.9, 0.08], [0.92, 0.92], [0.08, 0.9]], aspect: 1.414, paper: WHITE, content: ['frame', 'logo-box', 'table', 'text'], shadow: 0, light: 'diagonal-shadow', blur: 1.3, noise: 5, seed: 17 },
  { name: 'flat-scan', portrait: true, background: 'none', quad: [[0, 0], [1, 0], [1, 1], [0, 1]], aspect: 1.3, paper: WHITE, content: ['heading', 'text', 'table'], shadow: 0, light: 'even', blur: 0.8, noise: 2, seed: 18 },
  { name: 'flat-scan-shaded-table', portrait: true, background: 'none', quad: [[0, 0], [1, 0], [1, 1], [0, 1]], aspect: 1.3, paper: WHITE, content: ['heading', 'text', 'shaded-cells'], shadow: 0, light: 'even', blur: 0.8, noise: 2, seed: 20 },
  { name: 'scan-thin-border', portrait: true, background: 'dark-table', quad: [[0.02, 0.015], [0.985, 0.02], [0.98, 0.985], [0.015, 0.98]], aspect: 1.3, paper: WHITE, content: ['heading', 'text', 'table'], shadow: 0, light: 'even', blur: 0.8, noise: 2, seed: 21 },
  { name: 'screenshot-app-bar', portrait: true, frameAspect: 2.17, background: 'none', quad: [[0, 0], [1, 0], [1, 1], [0, 1]], aspect: 2.17, paper: SCREEN, content: ['app-bar', 'list-rows'], shadow: 0, light: 'even', blur: 0, noise: 0, seed: 22 },
  { name: 'e-invoice-render', portrait: true, frameAspect: 1.414, background: 'none', quad: [[0, 0], [1, 0], [1, 1], [0, 1]], aspect: 1.414, paper: PURE, content: ['logo-box', 'edge-text', 'table', 'edge-text'], shadow: 0, light: 'even', blur: 0, noise: 0, seed: 23 },
  { name: 'receipt-very-long', portrait: true, background: 'grey-desk', quad: [[0.42, 0.04], [0.58, 0.045], [0.585, 0.96], [0.425, 0.955]], aspect: 7.5, paper: RECEIPT, content: ['receipt-lines'], shadow: 0.3, light: 'vignette', blur: 1.1, noise: 4, seed: 24 },
  { name: 'tiny-far-wood', portrait: false, background: 'wood', quad: [[0.42, 0.36], [0.6, 0.35], [0.61, 0.62], [0.41, 0.63]], aspect: 1.414, paper: WHITE, content: ['heading', 'text'], shadow: 0.3, light: 'even', blur: 1.0, noise: 4, seed: 25 },
  { name: 'tiny-white-desk', portrait: true, background: 'white-desk', quad: [[0.38, 0.4], [0.6, 0.39], [0.62, 0.61], [0.37, 0.62]], aspect: 1.0, paper: WHITE, content: ['heading', 'text'], shadow: 0.4, light: 'diagonal-shadow', blur: 1.0, noise: 3, seed: 26 },
];

/** mulberry32: a small seeded generator, so that layouts do not depend on Math.random. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hash(x: number, y: number, seed: number): number {
  let h = (Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 1442695041)) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177) >>> 0;
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in [0, 1] on a lattice of cell size 1. */
function valueNoise(x: number, y: number, seed: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const fx = x - xi;
  const fy = y - yi;
  const u = fx * fx * (3 - 2 * fx);
  const v = fy * fy * (3 - 2 * fy);
  const a = hash(xi, yi, seed);
  const b = hash(xi + 1, yi, seed);
  const c = hash(xi, yi + 1, seed);
  const d = hash(xi + 1, yi + 1, seed);
  return a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v;
}

/** B, G, R bytes of the background, `long` being the frame's long side (textures scale with it). */
function backgroundPixels(kind: Background, w: number, h: number, seed: number, paper: Rgb): Uint8Array {
  const out = new Uint8Array(w * h * 3);
  const k = 1000 / Math.max(w, h); // texture coordinates per pixel, so that any size shows the same scene
  const put = (i: number, r: number, g: number, b: number) => {
    out[i] = b < 0 ? 0 : b > 255 ? 255 : b;
    out[i + 1] = g < 0 ? 0 : g > 255 ? 255 : g;
    out[i + 2] = r < 0 ? 0 : r > 255 ? 255 : r;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const X = x * k;
      const Y = y * k;
      switch (kind) {
        case 'wood': {
          // Planks along x with grain, knots of darker rings, dark seams between the planks.
          const plank = Math.floor((Y + 40 * valueNoise(X / 400, 0, seed)) / 230);
          const warp = 6 * valueNoise(X / 120, Y / 25, seed + plank);
          const grain = 0.5 + 0.5 * Math.sin((Y + warp * 4) * 0.55 + plank * 1.7 + 3 * valueNoise(X / 60, Y / 8, seed + 7));
          const tone = 0.85 + 0.3 * valueNoise(X / 300, Y / 80, seed + 3 + plank);
          const seam = Math.abs(((Y + 40 * valueNoise(X / 400, 0, seed)) % 230) - 1) < 1.5 ? 0.55 : 1;
          const v = tone * (0.82 + 0.18 * grain) * seam;
          put(i, 178 * v, 122 * v, 72 * v);
          break;
        }
        case 'fabric': {
          const weave = ((Math.floor(X * 1.2) + Math.floor(Y * 1.2)) & 1) === 0 ? 1.06 : 0.94;
          const fold = 0.8 + 0.35 * valueNoise(X / 180, Y / 140, seed);
          const fleck = 0.94 + 0.12 * hash(Math.floor(X * 1.2), Math.floor(Y * 1.2), seed);
          const v = weave * fold * fleck;
          put(i, 62 * v, 84 * v, 128 * v);
          break;
        }
        case 'white-desk': {
          // A laminate a little darker and cooler than the paper, with a faint sheen.
          const sheen = 0.96 + 0.05 * valueNoise(X / 500, Y / 500, seed);
          const v = sheen * (0.985 + 0.015 * valueNoise(X / 6, Y / 6, seed + 1));
          put(i, 228 * v, 231 * v, 233 * v);
          break;
        }
        case 'grey-desk': {
          const v = (0.92 + 0.1 * valueNoise(X / 250, Y / 250, seed)) * (0.97 + 0.06 * valueNoise(X / 3, Y / 3, seed + 2));
          put(i, 150 * v, 148 * v, 142 * v);
          break;
        }
        case 'dark-table': {
          const v = (0.85 + 0.3 * valueNoise(X / 200, Y / 200, seed)) * (0.9 + 0.2 * hash(Math.floor(X), Math.floor(Y), seed));
          put(i, 46 * v, 42 * v, 40 * v);
          break;
        }
        case 'none':
          put(i, paper[0], paper[1], paper[2]);
          break;
      }
    }
  }
  return out;
}

const WORDS =
  'Szamla Kelt Osszesen Afa Netto Brutto Fizetendo Vevo Elado Datum Teljesites Adoszam Tetel Egysegar Mennyiseg Kedvezmeny Penztar Nyugta Kartya Bankkartya'.split(
    ' ',
  );

/** Draws the printed content of the flat sheet (a B, G, R matrix) in place. */
function drawContent(sheet: Mat, scene: Scene, rand: () => number): void {
  const cv = getCv();
  const W = sheet.cols;
  const H = sheet.rows;
  const u = W / 100; // drawing unit: a hundredth of the sheet's width
  const ink = new cv.Scalar(40, 38, 36, 0);
  const font = cv.FONT_HERSHEY_SIMPLEX;
  const text = (s: string, x: number, y: number, size: number, thick = 1, colour = ink) =>
    cv.putText(sheet, s, new cv.Point(Math.round(x), Math.round(y)), font, size, colour, Math.max(1, Math.round(thick)), cv.LINE_AA, false);
  const line = (x0: number, y0: number, x1: number, y1: number, t: number, colour = ink) =>
    cv.line(
      sheet,
      new cv.Point(Math.round(x0), Math.round(y0)),
      new cv.Point(Math.round(x1), Math.round(y1)),
      colour,
      Math.max(1, Math.round(t)),
      cv.LINE_AA,
      0,
    );
  const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ');
  let y = 8 * u;
  for (const c of scene.content) {
    switch (c) {
      case 'heading':
        text(words(2).toUpperCase(), 8 * u, y + 4 * u, u * 0.16, u * 0.5);
        y += 10 * u;
        break;
      case 'logo': {
        const colour = new cv.Scalar(160 + 60 * rand(), 90 * rand(), 30, 0);
        cv.circle(sheet, new cv.Point(Math.round(84 * u), Math.round(9 * u)), Math.round(6 * u), colour, -1, cv.LINE_AA, 0);
        text('LOGO', 79 * u, 10.5 * u, u * 0.04, u * 0.25, new cv.Scalar(255, 255, 255, 0));
        break;
      }
      case 'logo-box': {
        // A solid coloured box: a clean small quadrilateral that the fixed detector likes.
        const colour = new cv.Scalar(140 * rand(), 60 + 80 * rand(), 150 + 80 * rand(), 0);
        cv.rectangle(
          sheet,
          new cv.Point(Math.round(62 * u), Math.round(5 * u)),
          new cv.Point(Math.round(93 * u), Math.round(20 * u)),
          colour,
          -1,
          cv.LINE_8,
          0,
        );
        text('ACME Kft.', 65 * u, 14 * u, u * 0.075, u * 0.3, new cv.Scalar(255, 255, 255, 0));
        y = Math.max(y, 24 * u);
        break;
      }
      case 'frame':
        cv.rectangle(
          sheet,
          new cv.Point(Math.round(4 * u), Math.round(4 * u)),
          new cv.Point(Math.round(W - 4 * u), Math.round(H - 4 * u)),
          ink,
          Math.max(1, Math.round(0.4 * u)),
          cv.LINE_8,
          0,
        );
        break;
      case 'table': {
        const rows = 6 + Math.floor(rand() * 4);
        const rowH = 4.5 * u;
        const cols = [8, 40, 58, 74, 92].map((v) => v * u);
        const top = y;
        for (let r = 0; r <= rows; r++)
          line(cols[0], top + r * rowH, cols[cols.length - 1], top + r * rowH, r === 0 || r === rows ? 0.45 * u : 0.2 * u);
        for (const cx of cols) line(cx, top, cx, top + rows * rowH, 0.25 * u);
        for (let r = 0; r < rows; r++) {
          text(words(1), cols[0] + u, top + r * rowH + 3.2 * u, u * 0.06);
          for (let k = 1; k < cols.length - 1; k++)
            text(String(Math.floor(rand() * 99000)), cols[k] + u, top + r * rowH + 3.2 * u, u * 0.06);
        }
        y = top + rows * rowH + 6 * u;
        break;
      }
      case 'text':
        while (y < H - 12 * u) {
          const indent = rand() < 0.15 ? 6 * u : 0;
          text(words(4 + Math.floor(rand() * 4)), 8 * u + indent, y, u * 0.065, u * 0.18);
          y += rand() < 0.1 ? 9 * u : 4.5 * u;
        }
        break;
      case 'app-bar': {
        // A phone's status bar and an app bar across the top of the screen.
        const bar = new cv.Scalar(150 * rand() + 60, 90 + 40 * rand(), 20 + 40 * rand(), 0);
        const dark = new cv.Scalar(bar[0] * 0.7, bar[1] * 0.7, bar[2] * 0.7, 0);
        const white = new cv.Scalar(255, 255, 255, 0);
        cv.rectangle(sheet, new cv.Point(0, 0), new cv.Point(W, Math.round(6 * u)), dark, -1, cv.LINE_8, 0);
        text('12:30', 4 * u, 4.5 * u, u * 0.07, u * 0.25, white);
        cv.rectangle(sheet, new cv.Point(0, Math.round(6 * u)), new cv.Point(W, Math.round(20 * u)), bar, -1, cv.LINE_8, 0);
        text('Szamlak', 16 * u, 15 * u, u * 0.11, u * 0.35, white);
        y = 28 * u;
        break;
      }
      case 'list-rows': {
        const grey = new cv.Scalar(224, 224, 224, 0);
        while (y < H - 10 * u) {
          cv.circle(sheet, new cv.Point(Math.round(10 * u), Math.round(y + 2 * u)), Math.round(5 * u), grey, -1, cv.LINE_AA, 0);
          text(words(2), 20 * u, y + 1 * u, u * 0.08, u * 0.25);
          text(words(3), 20 * u, y + 6 * u, u * 0.06, u * 0.2, new cv.Scalar(110, 110, 110, 0));
          line(20 * u, y + 10 * u, W, y + 10 * u, 0.2 * u, grey);
          y += 16 * u;
        }
        break;
      }
      case 'edge-text': {
        // Text set to the very edges of the page, as a document saved straight from a program.
        const end = Math.min(H - 1.5 * u, y + 40 * u);
        while (y < end) {
          text(words(9), 0.5 * u, y, u * 0.065, u * 0.18);
          y += 3.6 * u;
        }
        y += 3 * u;
        break;
      }
      case 'shaded-cells': {
        // A table whose heading row and total cell are shaded: clean boxes darker than the paper.
        const shade = new cv.Scalar(200, 200, 200, 0);
        const top = y;
        const rowH = 6 * u;
        cv.rectangle(
          sheet,
          new cv.Point(Math.round(8 * u), Math.round(top)),
          new cv.Point(Math.round(92 * u), Math.round(top + rowH)),
          shade,
          -1,
          cv.LINE_8,
          0,
        );
        for (let r = 0; r <= 6; r++) line(8 * u, top + r * rowH, 92 * u, top + r * rowH, 0.2 * u);
        for (const cx of [8, 50, 92]) line(cx * u, top, cx * u, top + 6 * rowH, 0.2 * u);
        for (let r = 0; r < 6; r++) text(words(2), 10 * u, top + r * rowH + 4 * u, u * 0.07);
        const ty = top + 7 * rowH;
        cv.rectangle(
          sheet,
          new cv.Point(Math.round(50 * u), Math.round(ty)),
          new cv.Point(Math.round(92 * u), Math.round(ty + 2 * rowH)),
          shade,
          -1,
          cv.LINE_8,
          0,
        );
        text('OSSZESEN', 53 * u, ty + 7 * u, u * 0.1, u * 0.3);
        y = ty + 3 * rowH;
        break;
      }
      case 'receipt-lines': {
        const lu = W / 40; // receipts print large relative to their width
        text('NYUGTA', 12 * lu, 5 * lu, lu * 0.09, lu * 0.25);
        let ry = 10 * lu;
        while (ry < H - 8 * lu) {
          if (rand() < 0.12) {
            line(3 * lu, ry - 1.5 * lu, W - 3 * lu, ry - 1.5 * lu, 0.15 * lu);
          }
          text(words(1).slice(0, 10), 3 * lu, ry, lu * 0.05, lu * 0.15);
          text(`${Math.floor(rand() * 9000) + 100} Ft`, 26 * lu, ry, lu * 0.05, lu * 0.15);
          ry += 3.2 * lu;
        }
        break;
      }
    }
  }
}

function polygonVector(points: Xy[]): Mat {
  const cv = getCv();
  return cv.matFromArray(
    points.length,
    1,
    cv.CV_32SC2,
    points.flatMap(([x, y]) => [Math.round(x), Math.round(y)]),
  );
}

function fillPolygon(img: Mat, points: Xy[], colour: Rgb): void {
  const cv = getCv();
  withScope((s) => {
    const vec = s.add(new cv.MatVector());
    const poly = s.add(polygonVector(points));
    vec.push_back(poly);
    cv.fillPoly(img, vec, new cv.Scalar(colour[2], colour[1], colour[0], 0), cv.LINE_AA, 0, new cv.Point(0, 0));
  });
}

/** A capsule (thick segment with round ends) as a polygon. */
function capsule(a: Xy, b: Xy, r: number): Xy[] {
  const ang = Math.atan2(b[1] - a[1], b[0] - a[0]);
  const pts: Xy[] = [];
  for (let i = 0; i <= 12; i++) {
    const t = ang + Math.PI / 2 + (i / 12) * Math.PI;
    pts.push([a[0] + r * Math.cos(t), a[1] + r * Math.sin(t)]);
  }
  for (let i = 0; i <= 12; i++) {
    const t = ang - Math.PI / 2 + (i / 12) * Math.PI;
    pts.push([b[0] + r * Math.cos(t), b[1] + r * Math.sin(t)]);
  }
  return pts;
}

const lerp = (a: Xy, b: Xy, t: number): Xy => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];

/** Hands, notes and pens over the picture: polygons with their colours, in drawing order. */
function occluderShapes(scene: Scene, q: Xy[], long: number): { pts: Xy[]; colour: Rgb }[] {
  const [tl, tr, br, bl] = q;
  const square = (c: Xy, size: number, angle: number): Xy[] =>
    [
      [-1, -1],
      [1, -1],
      [1, 1],
      [-1, 1],
    ].map(([dx, dy]) => [
      c[0] + (dx * Math.cos(angle) - dy * Math.sin(angle)) * size * 0.5,
      c[1] + (dx * Math.sin(angle) + dy * Math.cos(angle)) * size * 0.5,
    ]);
  switch (scene.occluder) {
    case 'hand': {
      // A thumb and the palm coming in from the left edge over the sheet's left side.
      const side = lerp(tl, bl, 0.62);
      const palmC: Xy = [side[0] - 0.12 * long, side[1] + 0.04 * long];
      const palm: Xy[] = Array.from({ length: 24 }, (_, i) => {
        const t = (i / 24) * 2 * Math.PI;
        return [palmC[0] + 0.16 * long * Math.cos(t), palmC[1] + 0.1 * long * Math.sin(t)] as Xy;
      });
      const thumb = capsule([palmC[0] + 0.08 * long, palmC[1] - 0.04 * long], [side[0] + 0.1 * long, side[1] - 0.05 * long], 0.028 * long);
      return [
        { pts: palm, colour: [214, 160, 128] },
        { pts: thumb, colour: [222, 170, 140] },
      ];
    }
    case 'sticky-note': {
      // An orange note stuck over the sheet's top edge.
      const c = lerp(tl, tr, 0.6);
      return [{ pts: square([c[0], c[1] + 0.01 * long], 0.16 * long, 0.2), colour: [250, 170, 60] }];
    }
    case 'sticky-corner':
      // A pink note hiding the sheet's top-right corner altogether.
      return [{ pts: square(tr, 0.14 * long, -0.35), colour: [245, 150, 190] }];
    case 'pen': {
      // A pen lying across the sheet's bottom right corner.
      const a = lerp(br, bl, 0.25);
      return [
        {
          pts: capsule([a[0] - 0.05 * long, a[1] + 0.1 * long], [a[0] + 0.2 * long, a[1] - 0.12 * long], 0.012 * long),
          colour: [30, 40, 120],
        },
      ];
    }
    default:
      return [];
  }
}

/**
 * Darkens the frame under the polygons, softened by a blur of `sigma`, by `strength` at most.
 * The soft mask is made at a quarter of the size: wide blurs are slow at full size.
 */
function darken(frame: Mat, polygons: Xy[][], sigma: number, strength: number): void {
  const cv = getCv();
  withScope((s) => {
    const qw = Math.ceil(frame.cols / 4);
    const qh = Math.ceil(frame.rows / 4);
    const small = s.add(new cv.Mat(qh, qw, cv.CV_8UC1, new cv.Scalar(0, 0, 0, 0)));
    for (const pts of polygons)
      fillPolygon(
        small,
        pts.map(([x, y]) => [x / 4, y / 4] as Xy),
        [255, 255, 255],
      );
    cv.GaussianBlur(small, small, new cv.Size(0, 0), sigma / 4, sigma / 4, cv.BORDER_REFLECT_101);
    const mask = s.add(new cv.Mat());
    cv.resize(small, mask, new cv.Size(frame.cols, frame.rows), 0, 0, cv.INTER_LINEAR);
    const m = matBytes(mask);
    const px = matBytes(frame);
    for (let i = 0; i < m.length; i++) {
      if (m[i] === 0) continue;
      const f = 1 - (strength * m[i]) / 255;
      px[3 * i] *= f;
      px[3 * i + 1] *= f;
      px[3 * i + 2] *= f;
    }
    frame.data.set(px);
  });
}

function smoothstep(e0: number, e1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
}

/** Renders one scene with its long side `long` pixels. Needs OpenCV loaded. */
export function renderScene(scene: Scene, long: number): DetectionCase {
  const cv = getCv();
  const short = Math.round(long / (scene.frameAspect ?? 4 / 3));
  const W = scene.portrait ? short : long;
  const H = scene.portrait ? long : short;
  const rand = rng(scene.seed);
  const q = scene.quad.map(([x, y]) => [x * W, y * H] as Xy);
  return withScope((s) => {
    // The background's texture is computed at half the size (it is the slow part) and enlarged.
    const bw = Math.ceil(W / 2);
    const bh = Math.ceil(H / 2);
    const half = s.add(matFromBgr({ width: bw, height: bh, data: backgroundPixels(scene.background, bw, bh, scene.seed, scene.paper) }));
    const frame = s.add(new cv.Mat());
    cv.resize(half, frame, new cv.Size(W, H), 0, 0, cv.INTER_LINEAR);
    s.free(half);

    // The flat sheet at about its size in the frame, with its printed content.
    const sideTop = Math.hypot(q[1][0] - q[0][0], q[1][1] - q[0][1]);
    const sideBottom = Math.hypot(q[2][0] - q[3][0], q[2][1] - q[3][1]);
    const sw = Math.max(40, Math.round(Math.max(sideTop, sideBottom) * 1.2));
    const sh = Math.round(sw * scene.aspect);
    const sheet = s.add(new cv.Mat(sh, sw, cv.CV_8UC3, new cv.Scalar(scene.paper[2], scene.paper[1], scene.paper[0], 0)));
    drawContent(sheet, scene, rand);

    const src = s.add(cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, sw, 0, sw, sh, 0, sh]));
    const dst = s.add(cv.matFromArray(4, 1, cv.CV_32FC2, q.flat()));
    const m = s.add(cv.getPerspectiveTransform(src, dst, cv.DECOMP_LU));

    // The drop shadow goes on the background before the sheet goes on top of it.
    const blurSigma = Math.max(0.5, (scene.blur * long) / 1000);
    // The shadow is the sheet's outline moved away from the light.
    if (scene.shadow > 0) darken(frame, [q.map(([x, y]) => [x + 0.01 * long, y + 0.014 * long] as Xy)], 0.012 * long, scene.shadow);
    cv.warpPerspective(sheet, frame, m, new cv.Size(W, H), cv.INTER_LINEAR, cv.BORDER_TRANSPARENT, new cv.Scalar(0, 0, 0, 0));

    // Occluders cast their own shadow, then go on top.
    const shapes = occluderShapes(scene, q, long);
    if (shapes.length > 0) {
      darken(
        frame,
        shapes.map((sh) => sh.pts.map(([x, y]) => [x + 0.012 * long, y + 0.012 * long] as Xy)),
        0.01 * long,
        0.35,
      );
      for (const sh of shapes) fillPolygon(frame, sh.pts, sh.colour);
    }

    // Lighting, camera blur and sensor noise.
    const px = matBytes(frame);
    const lx = rand() * W;
    const ly = rand() * H;
    const dir = rand() * Math.PI * 2;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        let f = 1;
        const nx = x / W - 0.5;
        const ny = y / H - 0.5;
        if (scene.light === 'vignette') f = 1 - 0.35 * (nx * nx + ny * ny);
        else if (scene.light === 'spot') f = 0.78 + 0.3 * Math.exp(-(((x - lx) / W) ** 2 + ((y - ly) / H) ** 2) * 3);
        else if (scene.light === 'diagonal-shadow') {
          const d = (x - W / 2) * Math.cos(dir) + (y - H / 2) * Math.sin(dir);
          f = 1 - 0.32 * smoothstep(-0.02 * long, 0.06 * long, d);
        }
        const i = (y * W + x) * 3;
        px[i] = Math.min(255, px[i] * f);
        px[i + 1] = Math.min(255, px[i + 1] * f);
        px[i + 2] = Math.min(255, px[i + 2] * f);
      }
    }
    frame.data.set(px);
    // A screenshot or a rendered document has neither blur nor noise.
    if (scene.blur > 0) cv.GaussianBlur(frame, frame, new cv.Size(0, 0), blurSigma, blurSigma, cv.BORDER_REFLECT_101);
    const out = matBytes(frame);
    const amp = (scene.noise * Math.sqrt(long / 1000 + 0.2)) / 1.1;
    for (let i = 0; i < out.length; i++) {
      const v = out[i] + (hash(i, scene.seed, 99) - 0.5) * 2 * amp;
      out[i] = v < 0 ? 0 : v > 255 ? 255 : v;
    }
    return {
      name: scene.name,
      scene,
      image: { width: W, height: H, data: out },
      corners: q.map(([x, y]) => ({ x, y })),
    };
  });
}

/** Every scene rendered with its long side `long` pixels. */
export function renderDetectionSet(long: number, scenes: readonly Scene[] = SCENES): DetectionCase[] {
  return scenes.map((sc) => renderScene(sc, long));
}

export function bgrToPng(img: BgrImage): Uint8Array {
  const rgb = new Uint8Array(img.data.length);
  for (let i = 0; i < rgb.length; i += 3) {
    rgb[i] = img.data[i + 2];
    rgb[i + 1] = img.data[i + 1];
    rgb[i + 2] = img.data[i];
  }
  return encodePng({ width: img.width, height: img.height, data: rgb, channels: 3, depth: 8 });
}

async function main(): Promise<void> {
  const long = Number(process.argv[2] ?? 1000);
  const out = resolve(process.argv[3] ?? 'detection-fixtures');
  await loadOpenCv();
  mkdirSync(out, { recursive: true });
  const truth: Record<string, { width: number; height: number; corners: number[][] }> = {};
  for (const c of renderDetectionSet(long)) {
    writeFileSync(join(out, `${c.name}.png`), bgrToPng(c.image));
    truth[c.name] = { width: c.image.width, height: c.image.height, corners: c.corners.map((p) => [+p.x.toFixed(2), +p.y.toFixed(2)]) };
  }
  writeFileSync(join(out, 'truth.json'), `${JSON.stringify(truth, null, 2)}\n`);
  console.log(`${Object.keys(truth).length} photographs of ${long} pixels on the long side in ${out}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
