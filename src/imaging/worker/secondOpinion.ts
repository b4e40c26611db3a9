// A second opinion on where the sheet lies, for photographs on which the fixed detector's answer is
// not trusted (refused by `isValidQuad`, under a tenth of the photograph, or its fallback set).
//
// The fixed detector settles on the widest four-vertex outline of one Otsu split, so a logo box, a
// sticky note or a light background defeats it, and a long receipt found well is refused for its
// side ratio. This stage looks at the sheet the other way round: many candidate outlines from
// several edge maps, each judged by how much of its outline runs along a real step in the image.
//
// 1. A copy scaled to 640 pixels on its long side (INTER_AREA), blurred grey, HSV saturation and
//    the Lab colour distance from the median colour of the border strips (the background).
// 2. Edge maps: grey at two Canny thresholds, saturation and colour distance, each dilated once;
//    also the Otsu mask of the colour distance. The convex hulls of their contours are the
//    candidates' raw material.
// 3. Quadrilaterals from each hull: `approxPolyDP` at rising epsilon, and the four longest runs of
//    nearly collinear hull edges, intersected.
// 4. Geometric filters: convex, corner turns 30–150°, side ratio up to 8 (receipts), at least 2 %
//    of the frame, corners not far outside it.
// 5. Score: visible area × (share of the outline lying on a step edge)^8, halved when the frame's
//    centre lies outside. A step edge is a strong gradient across the side with different levels
//    on its two sides, so the printed lines of a table or a frame (dark on paper on both sides)
//    do not count; samples on the frame's border are left out (a sheet may run out of the frame).
// 6. The best outline, if its share is high enough, is refitted side by side on the full-resolution
//    photograph: the strongest colour step along each side's normal, a Huber line fit through
//    those points, the corners where the lines meet — kept only if they move little.
//
// A flat scan (the sheet is the whole picture) has no step around the sheet: the answer is none.
//
// Ownership: everything made here is released before returning, on every path (`withScope`).
// The photograph is only read.
import type { Mat } from '@techstark/opencv-js';
import { generateDefaultCorners } from '../shared/corners';
import { fallbackCornerSet } from './imgOps';
import { matBytes } from './matIo';
import { getCv, toError } from './opencvLoader';
import {
  cornerTurns,
  huberLine,
  intersect,
  isConvex,
  lineDistance,
  lineThrough,
  pointInConvex,
  polygonArea,
  signedArea,
  visibleArea,
  type Line,
} from './polygon';
import type { Point } from '../shared/quad';
import { withScope, type Scope } from './scope';

import type { CornerSource } from '../shared/messages';

export type { CornerSource } from '../shared/messages';

/** Long side of the working copy. */
const WORK_SIDE = 640;
/** A first answer under this share of the photograph is not trusted. */
const MIN_TRUSTED_SHARE = 0.1;
/** Smallest outline considered, as a share of the frame. */
const MIN_SHARE = 0.02;
const MIN_TURN = 30;
const MAX_TURN = 150;
const MAX_SIDE_RATIO = 8;
/** Share of the outline that must lie on step edges for an answer. */
const MIN_SUPPORT = 0.6;
const SUPPORT_POWER = 8;
/** Smallest ratio of the two-pixel difference to the step across the side. */
const SHARPNESS = 0.3;
/** Epsilons of `approxPolyDP`, as shares of the hull's perimeter. */
const APPROX_EPSILONS = [0.01, 0.02, 0.035, 0.05, 0.08];
/** Hull edges turning less than this join one run. */
const MERGE_DEGREES = 14;
/** The refit, in pixels of the working copy: how far it looks along each side's normal, how far a
 * side's ends and the corners may move (the coarse outline lies on dilated edges, a pixel or two out). */
const REFIT_REACH = 3.5;
const REFIT_SIDE_MOVE = 3;
const REFIT_CORNER_MOVE = 4.5;

/** One 8-bit channel of the working copy, read out of OpenCV. */
interface Channel {
  data: Uint8Array;
  /** Smallest level difference across a side that counts as a step. */
  step: number;
  /** Smallest difference over two pixels along the normal near the side. */
  grad: number;
}

interface Work {
  w: number;
  h: number;
  channels: Channel[];
}

function sample(c: Uint8Array, w: number, h: number, x: number, y: number): number {
  const xi = x < 0 ? 0 : x > w - 1.001 ? w - 1.001 : x;
  const yi = y < 0 ? 0 : y > h - 1.001 ? h - 1.001 : y;
  const x0 = xi | 0;
  const y0 = yi | 0;
  const fx = xi - x0;
  const fy = yi - y0;
  const i = y0 * w + x0;
  const a = c[i];
  const b = c[i + 1];
  const d = c[i + w];
  const e = c[i + w + 1];
  return a + (b - a) * fx + (d - a) * fy + (a - b - d + e) * fx * fy;
}

/**
 * Share of the outline's length that lies on a step edge, over the samples that are not on the
 * frame's border; and how many samples that was out of all.
 */
function edgeSupport(q: readonly Point[], work: Work): { share: number; counted: number; total: number } {
  const { w, h, channels } = work;
  let counted = 0;
  let strong = 0;
  let total = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const dx = (b.x - a.x) / len;
    const dy = (b.y - a.y) / len;
    const nx = dy; // outward for a positively oriented outline
    const ny = -dx;
    const n = Math.max(4, Math.floor(len / 2));
    for (let k = 0; k < n; k++) {
      const t = 0.04 + (0.92 * (k + 0.5)) / n;
      const px = a.x + (b.x - a.x) * t;
      const py = a.y + (b.y - a.y) * t;
      total++;
      if (px < 3 || py < 3 || px > w - 4 || py > h - 4) continue;
      const ox = px + 5 * nx;
      const oy = py + 5 * ny;
      if (ox < 0 || oy < 0 || ox > w - 1 || oy > h - 1) continue;
      counted++;
      for (const c of channels) {
        const step = Math.abs(sample(c.data, w, h, px + 4 * nx, py + 4 * ny) - sample(c.data, w, h, px - 4 * nx, py - 4 * ny));
        if (step < c.step) continue;
        let grad = 0;
        for (let o = -2; o <= 2; o++) {
          const g = Math.abs(
            sample(c.data, w, h, px + (o + 1) * nx, py + (o + 1) * ny) - sample(c.data, w, h, px + (o - 1) * nx, py + (o - 1) * ny),
          );
          if (g > grad) grad = g;
        }
        // A sheet's edge is sharp; the soft rim of its shadow is not.
        if (grad >= c.grad && grad >= SHARPNESS * step) {
          strong++;
          break;
        }
      }
    }
  }
  return { share: counted > 0 ? strong / counted : 0, counted, total };
}

/** Turns a four-point outline top-left, top-right, bottom-right, bottom-left (positive orientation). */
function normalise(q: Point[]): Point[] {
  const pts = signedArea(q) < 0 ? [q[0], q[3], q[2], q[1]] : q.slice();
  let first = 0;
  for (let i = 1; i < 4; i++) if (pts[i].x + pts[i].y < pts[first].x + pts[first].y) first = i;
  return [0, 1, 2, 3].map((i) => pts[(first + i) % 4]);
}

/** The stage's own geometric checks, in the pixels of a `w` × `h` frame. */
function plausible(q: readonly Point[], w: number, h: number): boolean {
  if (q.length !== 4 || q.some((p) => !Number.isFinite(p.x) || !Number.isFinite(p.y))) return false;
  if (q.some((p) => p.x < -0.1 * w || p.x > 1.1 * w || p.y < -0.1 * h || p.y > 1.1 * h)) return false;
  if (!isConvex(q)) return false;
  if (cornerTurns(q).some((t) => t < MIN_TURN || t > MAX_TURN)) return false;
  const sides = [0, 1, 2, 3].map((i) => Math.hypot(q[(i + 1) % 4].x - q[i].x, q[(i + 1) % 4].y - q[i].y));
  if (Math.max(...sides) > MAX_SIDE_RATIO * Math.min(...sides)) return false;
  return visibleArea(q, w, h) >= MIN_SHARE * w * h;
}

/** Four lines from the longest runs of nearly collinear hull edges, intersected in hull order. */
function quadFromRuns(hull: readonly Point[]): Point[] | undefined {
  const m = hull.length;
  if (m < 4) return undefined;
  const dirs = hull.map((p, i) => {
    const q = hull[(i + 1) % m];
    return Math.atan2(q.y - p.y, q.x - p.x);
  });
  const turn = (i: number, j: number) => {
    let d = Math.abs(dirs[i] - dirs[j]) % (2 * Math.PI);
    if (d > Math.PI) d = 2 * Math.PI - d;
    return (d * 180) / Math.PI;
  };
  // Start at the sharpest turn so that no run wraps around the start.
  let start = 0;
  let sharpest = -1;
  for (let i = 0; i < m; i++) {
    const t = turn((i + m - 1) % m, i);
    if (t > sharpest) {
      sharpest = t;
      start = i;
    }
  }
  const runs: { from: Point; to: Point; length: number; order: number }[] = [];
  let cur: { from: Point; to: Point; length: number; order: number; first: number } | undefined;
  for (let k = 0; k < m; k++) {
    const i = (start + k) % m;
    const p = hull[i];
    const q = hull[(i + 1) % m];
    const len = Math.hypot(q.x - p.x, q.y - p.y);
    if (cur && turn(cur.first, i) < MERGE_DEGREES) {
      cur.to = q;
      cur.length += len;
    } else {
      if (cur) runs.push(cur);
      cur = { from: p, to: q, length: len, order: k, first: i };
    }
  }
  if (cur) runs.push(cur);
  if (runs.length < 4) return undefined;
  const longest = [...runs].sort((a, b) => b.length - a.length).slice(0, 4).sort((a, b) => a.order - b.order);
  const lines = longest.map((r) => lineThrough(r.from, r.to));
  const pts: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = intersect(lines[(i + 3) % 4], lines[i]);
    if (!p) return undefined;
    pts.push(p);
  }
  return pts;
}

function matToPoints(m: Mat): Point[] {
  const d = m.data32S;
  const pts: Point[] = [];
  for (let i = 0; i + 1 < d.length; i += 2) pts.push({ x: d[i], y: d[i + 1] });
  return pts;
}

/** Candidate outlines from the contours of one binary map. */
function candidatesOf(s: Scope, binary: Mat, mode: number, minArea: number, out: Point[][]): void {
  const cv = getCv();
  const contours = s.add(new cv.MatVector());
  const hierarchy = s.add(new cv.Mat());
  cv.findContours(binary, contours, hierarchy, mode, cv.CHAIN_APPROX_SIMPLE);
  s.free(hierarchy);
  const n = contours.size();
  for (let i = 0; i < n; i++) {
    const c = s.add(contours.get(i));
    const r = cv.boundingRect(c);
    if (r.width * r.height < minArea) {
      s.free(c);
      continue;
    }
    const hull = s.add(new cv.Mat());
    cv.convexHull(c, hull, false, true);
    s.free(c);
    if (cv.contourArea(hull, false) < minArea) {
      s.free(hull);
      continue;
    }
    const perimeter = cv.arcLength(hull, true);
    for (const eps of APPROX_EPSILONS) {
      const approx = s.add(new cv.Mat());
      cv.approxPolyDP(hull, approx, eps * perimeter, true);
      if (approx.rows === 4) out.push(matToPoints(approx));
      s.free(approx);
    }
    const runs = quadFromRuns(matToPoints(hull));
    if (runs) out.push(runs);
    s.free(hull);
  }
  s.free(contours);
}

/** Median of each channel over the strips along the frame's border. */
function borderMedian(bytes: Uint8Array, w: number, h: number, channels: number): number[] {
  const strip = Math.max(2, Math.round(0.04 * Math.min(w, h)));
  const hist = Array.from({ length: channels }, () => new Uint32Array(256));
  let count = 0;
  for (let y = 0; y < h; y++) {
    const edgeRow = y < strip || y >= h - strip;
    for (let x = 0; x < w; x++) {
      if (!edgeRow && x >= strip && x < w - strip) {
        x = w - strip - 1;
        continue;
      }
      const i = (y * w + x) * channels;
      for (let c = 0; c < channels; c++) hist[c][bytes[i + c]]++;
      count++;
    }
  }
  return hist.map((hc) => {
    let acc = 0;
    for (let v = 0; v < 256; v++) {
      acc += hc[v];
      if (acc * 2 >= count) return v;
    }
    return 255;
  });
}

function greyMat(s: Scope, w: number, h: number, bytes: Uint8Array): Mat {
  const cv = getCv();
  const m = s.add(new cv.Mat(h, w, cv.CV_8UC1));
  m.data.set(bytes); // the view is taken after the allocation
  return m;
}

/** The photograph's pixels for the refit: read in place, never kept across an allocation. */
interface FullImage {
  data: Uint8Array;
  step: number;
  w: number;
  h: number;
}

/** The refitted line of one side on the full-resolution photograph, or undefined. */
function refitSide(a: Point, b: Point, img: FullImage, scale: number): Line | undefined {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const dx = (b.x - a.x) / len;
  const dy = (b.y - a.y) / len;
  const nx = dy;
  const ny = -dx;
  const reach = Math.ceil(REFIT_REACH / scale);
  const base = Math.max(1, Math.round(0.6 / scale));
  const spread = Math.max(1, Math.round(0.8 / scale));
  const span = reach + base;
  const samples = 48;
  const pts: Point[] = [];
  const profile = new Float64Array((2 * span + 1) * 3);
  const { data, step, w, h } = img;
  for (let k = 0; k < samples; k++) {
    const t = 0.08 + (0.84 * (k + 0.5)) / samples;
    const px = a.x + (b.x - a.x) * t;
    const py = a.y + (b.y - a.y) * t;
    let inside = true;
    for (let o = -span; o <= span && inside; o++) {
      let sb = 0;
      let sg = 0;
      let sr = 0;
      for (let j = -1; j <= 1; j++) {
        const x = Math.round(px + o * nx + j * spread * dx);
        const y = Math.round(py + o * ny + j * spread * dy);
        if (x < 0 || y < 0 || x >= w || y >= h) {
          inside = false;
          break;
        }
        const i = y * step + x * 3;
        sb += data[i];
        sg += data[i + 1];
        sr += data[i + 2];
      }
      const at = (o + span) * 3;
      profile[at] = sb / 3;
      profile[at + 1] = sg / 3;
      profile[at + 2] = sr / 3;
    }
    if (!inside) continue;
    let best = -1;
    let bestO = 0;
    const g = (o: number) => {
      const p = (o + base + span) * 3;
      const m = (o - base + span) * 3;
      const db = profile[p] - profile[m];
      const dg = profile[p + 1] - profile[m + 1];
      const dr = profile[p + 2] - profile[m + 2];
      return Math.sqrt(db * db + dg * dg + dr * dr);
    };
    for (let o = -reach; o <= reach; o++) {
      const v = g(o);
      if (v > best) {
        best = v;
        bestO = o;
      }
    }
    if (best < 10) continue;
    // Sub-pixel position of the maximum from a parabola through its neighbours.
    let off = bestO;
    if (bestO > -reach && bestO < reach) {
      const l = g(bestO - 1);
      const r = g(bestO + 1);
      const den = l - 2 * best + r;
      if (den < 0) off += (0.5 * (l - r)) / den;
    }
    pts.push({ x: px + off * nx, y: py + off * ny });
  }
  if (pts.length < samples * 0.4) return undefined;
  return huberLine(pts, lineThrough(a, b), Math.max(1, 0.7 / scale));
}

/** Refits the outline (full-resolution pixels) on the photograph; the coarse outline when the refit moves it too far. */
function refit(q: Point[], photo: Mat, scale: number): Point[] {
  const img: FullImage = { data: photo.data, step: photo.step[0], w: photo.cols, h: photo.rows };
  const lines = q.map((a, i) => {
    const b = q[(i + 1) % 4];
    const coarse = lineThrough(a, b);
    const fine = refitSide(a, b, img, scale);
    if (!fine) return coarse;
    return lineDistance(fine, a) <= REFIT_SIDE_MOVE / scale && lineDistance(fine, b) <= REFIT_SIDE_MOVE / scale ? fine : coarse;
  });
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = intersect(lines[(i + 3) % 4], lines[i]);
    if (!p || Math.hypot(p.x - q[i].x, p.y - q[i].y) > REFIT_CORNER_MOVE / scale) return q;
    out.push(p);
  }
  return out;
}

/**
 * The sheet's corners in photograph pixels (bottom-left, bottom-right, top-right, top-left, the
 * order of the editor's fallback set), or undefined when no outline passes this stage's checks.
 * `photo` is a B, G, R photograph; it is only read.
 */
export function secondOpinion(photo: Mat): Point[] | undefined {
  const cv = getCv();
  return withScope((s) => {
    if (photo.type() !== cv.CV_8UC3) throw new Error('The photograph must be an 8-bit B, G, R image');
    const W = photo.cols;
    const H = photo.rows;
    if (W < 16 || H < 16) return undefined;
    const scale = Math.min(1, WORK_SIDE / Math.max(W, H));
    const w = Math.max(16, Math.round(W * scale));
    const h = Math.max(16, Math.round(H * scale));
    const fx = W / w;
    const fy = H / h;

    const small = s.add(new cv.Mat());
    if (w === W && h === H) photo.copyTo(small);
    else cv.resize(photo, small, new cv.Size(w, h), 0, 0, cv.INTER_AREA);
    const ksize = new cv.Size(5, 5);

    const grey = s.add(new cv.Mat());
    cv.cvtColor(small, grey, cv.COLOR_BGR2GRAY);
    const greyB = s.add(new cv.Mat());
    cv.GaussianBlur(grey, greyB, ksize, 0, 0, cv.BORDER_REFLECT_101);
    s.free(grey);

    const hsv = s.add(new cv.Mat());
    cv.cvtColor(small, hsv, cv.COLOR_BGR2HSV);
    const hsvBytes = matBytes(hsv);
    s.free(hsv);
    const satBytes = new Uint8Array(w * h);
    for (let i = 0; i < satBytes.length; i++) satBytes[i] = hsvBytes[3 * i + 1];

    const lab = s.add(new cv.Mat());
    cv.cvtColor(small, lab, cv.COLOR_BGR2Lab);
    s.free(small);
    const labBytes = matBytes(lab);
    s.free(lab);
    const [l0, a0, b0] = borderMedian(labBytes, w, h, 3);
    const distBytes = new Uint8Array(w * h);
    for (let i = 0; i < distBytes.length; i++) {
      const dl = labBytes[3 * i] - l0;
      const da = labBytes[3 * i + 1] - a0;
      const db = labBytes[3 * i + 2] - b0;
      distBytes[i] = Math.min(255, 2 * Math.sqrt(dl * dl + da * da + db * db));
    }

    const sat = greyMat(s, w, h, satBytes);
    const satB = s.add(new cv.Mat());
    cv.GaussianBlur(sat, satB, ksize, 0, 0, cv.BORDER_REFLECT_101);
    s.free(sat);
    const dist = greyMat(s, w, h, distBytes);
    const distB = s.add(new cv.Mat());
    cv.GaussianBlur(dist, distB, ksize, 0, 0, cv.BORDER_REFLECT_101);
    s.free(dist);

    const minArea = MIN_SHARE * w * h;
    const raw: Point[][] = [];
    const kernel = s.add(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)));
    const maps: [Mat, number, number][] = [
      [greyB, 20, 50],
      [greyB, 40, 120],
      [satB, 25, 75],
      [distB, 25, 75],
    ];
    for (const [src, lo, hi] of maps) {
      const edges = s.add(new cv.Mat());
      cv.Canny(src, edges, lo, hi, 3, false);
      const thick = s.add(new cv.Mat());
      cv.dilate(edges, thick, kernel, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
      s.free(edges);
      candidatesOf(s, thick, cv.RETR_LIST, minArea, raw);
      s.free(thick);
    }
    const mask = s.add(new cv.Mat());
    cv.threshold(distB, mask, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
    candidatesOf(s, mask, cv.RETR_EXTERNAL, minArea, raw);
    s.free(mask);

    const work: Work = {
      w,
      h,
      channels: [
        { data: matBytes(greyB), step: 14, grad: 6 },
        { data: matBytes(distB), step: 16, grad: 7 },
        { data: matBytes(satB), step: 20, grad: 8 },
      ],
    };
    s.free(greyB);
    s.free(satB);
    s.free(distB);

    const seen = new Set<string>();
    const centre = { x: w / 2, y: h / 2 };
    let best: { q: Point[]; score: number; share: number } | undefined;
    for (const c of raw) {
      const q = normalise(c);
      const key = q.map((p) => `${Math.round(p.x / 2)},${Math.round(p.y / 2)}`).join(' ');
      if (seen.has(key)) continue;
      seen.add(key);
      if (!plausible(q, w, h)) continue;
      const sup = edgeSupport(q, work);
      if (sup.counted < 0.4 * sup.total) continue;
      const score = visibleArea(q, w, h) * sup.share ** SUPPORT_POWER * (pointInConvex(q, centre) ? 1 : 0.5);
      if (!best || score > best.score) best = { q, score, share: sup.share };
    }
    if (!best || best.share < MIN_SUPPORT) return undefined;

    const coarse = best.q.map((p) => ({ x: p.x * fx, y: p.y * fy }));
    const fine = refit(coarse, photo, 1 / Math.max(fx, fy));
    if (!plausible(fine, W, H)) return undefined;
    const [tl, tr, br, bl] = fine.map((p) => ({ x: Math.round(p.x * 100) / 100, y: Math.round(p.y * 100) / 100 }));
    return [bl, br, tr, tl];
  });
}

/**
 * Whether the fixed detector's answer is kept as it is: `isValidQuad` accepted it, it is not the
 * detector's fallback set, and it covers at least a tenth of the photograph.
 */
export function isTrusted(first: readonly Point[], valid: boolean, width: number, height: number): boolean {
  if (!valid) return false;
  const fallback = fallbackCornerSet(width, height);
  if (first.length === 4 && first.every((p, i) => p.x === fallback[i].x && p.y === fallback[i].y)) return false;
  return polygonArea(first) >= MIN_TRUSTED_SHARE * width * height;
}

/**
 * The editor's starting corners: the detector's when they are trusted; otherwise the second
 * opinion's, or the editor's fallback corners when it has none. An error of the second opinion
 * leaves the fallback corners (the photograph itself is fine) and is printed for developers.
 */
export function startingCorners(
  first: readonly Point[],
  valid: boolean,
  width: number,
  height: number,
  photo: Mat,
): { corners: Point[]; source: CornerSource } {
  if (isTrusted(first, valid, width, height)) return { corners: first.map((p) => ({ x: p.x, y: p.y })), source: 'detector' };
  let second: Point[] | undefined;
  try {
    second = secondOpinion(photo);
  } catch (e) {
    console.error(`Second opinion on the corners failed: ${toError(e).message}`);
  }
  if (second) return { corners: second, source: 'second-opinion' };
  return { corners: generateDefaultCorners(width, height), source: 'fallback' };
}
