// The second opinion's candidate search: four-point outlines from the convex hulls of the edge
// maps' contours, and the stage's own geometric checks on them.
import type { Mat } from '../opencv';
import { getCv } from '../opencvLoader';
import { cornerTurns, intersect, isConvex, lineThrough, signedArea, visibleArea } from '../polygon';
import type { Point } from '../../shared/quad';
import type { Scope } from '../scope';

/** Smallest outline considered, as a share of the frame. */
const MIN_SHARE = 0.02;
const MIN_TURN = 30;
const MAX_TURN = 150;
const MAX_SIDE_RATIO = 8;
/** Epsilons of `approxPolyDP`, as shares of the hull's perimeter. */
const APPROX_EPSILONS = [0.01, 0.02, 0.035, 0.05, 0.08];
/** Hull edges turning less than this join one run. */
const MERGE_DEGREES = 14;

/** Turns a four-point outline top-left, top-right, bottom-right, bottom-left (positive orientation). */
export function normalise(q: Point[]): Point[] {
  const pts = signedArea(q) < 0 ? [q[0], q[3], q[2], q[1]] : q.slice();
  let first = 0;
  for (let i = 1; i < 4; i++) if (pts[i].x + pts[i].y < pts[first].x + pts[first].y) first = i;
  return [0, 1, 2, 3].map((i) => pts[(first + i) % 4]);
}

/** The stage's own geometric checks, in the pixels of a `w` × `h` frame. */
export function plausible(q: readonly Point[], w: number, h: number): boolean {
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
  const longest = [...runs]
    .sort((a, b) => b.length - a.length)
    .slice(0, 4)
    .sort((a, b) => a.order - b.order);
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

/**
 * Candidate outlines (working-copy pixels) from the edge maps `[grey, saturation, distance]`:
 * grey at two Canny thresholds, saturation and distance, each dilated once, and the Otsu mask of
 * the distance.
 */
export function candidateOutlines(s: Scope, [greyB, satB, distB]: readonly [Mat, Mat, Mat], w: number, h: number): Point[][] {
  const cv = getCv();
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
  return raw;
}
