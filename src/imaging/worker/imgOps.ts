// Corner detection and perspective correction of a photographed sheet, with OpenCV.
// Free functions over the opencv.js instance that `loadOpenCv()` loaded; every OpenCV call gets
// exactly the values written here; a value not given is OpenCV's default (native OpenCV with
// the same values gives the same corners and pages: bench/compare_native.py).
//
// Ownership: every Mat, vector and kernel made here is released before the function returns, on
// every path (see `withScope`); the results (`convertObject`, `fourPointTransform`, `cleanImage`,
// `removeEdges`) belong to the caller. OpenCV's exceptions come out as `Error`s with its message.
import type { Mat } from './opencv';
import { getCv } from './opencvLoader';
import type { Point } from '../shared/quad';
import { withScope } from './scope';

/** Four integer points in photograph pixels (a Corner set). */
export type CornerSet = [Point, Point, Point, Point];

/** A four-vertex polygon approximation (a Mat of 4 × 1 CV_32SC2). */
export type Polygon = Mat;

/** The chosen candidate of `findLargestContours`. */
export interface Candidate {
  polygon: Polygon;
  width: number;
}

/** The detector's fallback: 5 % inside the edges, products in double precision, truncated. */
export function fallbackCornerSet(width: number, height: number): CornerSet {
  const x0 = Math.trunc(0.05 * width);
  const x1 = Math.trunc(0.95 * width);
  const y0 = Math.trunc(0.05 * height);
  const y1 = Math.trunc(0.95 * height);
  return [
    { x: x0, y: y1 },
    { x: x1, y: y1 },
    { x: x1, y: y0 },
    { x: x0, y: y0 },
  ];
}

/**
 * Selection among the candidates (two parallel lists in walk order): the one whose bounding
 * rectangle is widest; on equal widths the first in the walk (larger contour area) wins.
 * Answers undefined when there is no candidate.
 */
export function findLargestContours(polygons: readonly Polygon[], widths: readonly number[]): Candidate | undefined {
  let best = -1;
  for (let i = 0; i < polygons.length && i < widths.length; i++) {
    if (best < 0 || widths[i] > widths[best]) best = i;
  }
  return best < 0 ? undefined : { polygon: polygons[best], width: widths[best] };
}

/** Grey of a B, G, R image, then a 5 × 5 Gaussian blur (sigmas from the kernel size). */
function greyBlurred(bgr: Mat): Mat {
  const cv = getCv();
  return withScope((s) => {
    const gray = s.add(new cv.Mat());
    cv.cvtColor(bgr, gray, cv.COLOR_BGR2GRAY);
    const blurred = s.add(new cv.Mat());
    cv.GaussianBlur(gray, blurred, new cv.Size(5, 5), 0, 0, cv.BORDER_REFLECT_101);
    return s.keep(blurred);
  });
}

function polygonPoints(poly: Mat): CornerSet {
  const d = poly.data32S;
  return [
    { x: d[0], y: d[1] },
    { x: d[2], y: d[3] },
    { x: d[4], y: d[5] },
    { x: d[6], y: d[7] },
  ];
}

/**
 * The Corner set of the sheet in a B, G, R photograph: the vertices of the chosen four-vertex
 * outline in `approxPolyDP`'s order, or the fallback set when there is none. The photograph is
 * only read.
 */
export function getCornerPoints(photo: Mat): CornerSet {
  const cv = getCv();
  return withScope((s) => {
    const blurred = s.add(greyBlurred(photo));

    const median = s.add(new cv.Mat());
    cv.medianBlur(blurred, median, 5);
    s.free(blurred);

    const kernel = s.add(cv.Mat.ones(5, 5, cv.CV_8UC1));
    const closed = s.add(new cv.Mat());
    cv.morphologyEx(median, closed, cv.MORPH_CLOSE, kernel, new cv.Point(-1, -1), 5, cv.BORDER_REFLECT_101);
    s.free(median);
    s.free(kernel);

    const bw = s.add(new cv.Mat());
    cv.threshold(closed, bw, 0, 255, cv.THRESH_BINARY | cv.THRESH_OTSU);
    s.free(closed);

    const edges = s.add(new cv.Mat());
    cv.Canny(bw, edges, 30, 400, 3, false);
    s.free(bw);

    const contours = s.add(new cv.MatVector());
    const hierarchy = s.add(new cv.Mat());
    cv.findContours(edges, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_NONE);
    s.free(hierarchy);
    s.free(edges);

    // Sort by unsigned area, largest first (the sort is stable: equal areas keep their order).
    const n = contours.size();
    const byArea: { index: number; area: number }[] = [];
    for (let i = 0; i < n; i++) {
      const c = s.add(contours.get(i));
      byArea.push({ index: i, area: cv.contourArea(c, false) });
      s.free(c);
    }
    byArea.sort((a, b) => b.area - a.area);

    const polygons: Polygon[] = [];
    const widths: number[] = [];
    for (const { index } of byArea) {
      const c = s.add(contours.get(index));
      const perimeter = cv.arcLength(c, true);
      const approx = s.add(new cv.Mat());
      cv.approxPolyDP(c, approx, 0.02 * perimeter, true);
      s.free(c);
      if (approx.rows === 4) {
        polygons.push(approx);
        widths.push(cv.boundingRect(approx).width);
      } else {
        s.free(approx);
      }
    }
    s.free(contours);

    const chosen = findLargestContours(polygons, widths);
    return chosen ? polygonPoints(chosen.polygon) : fallbackCornerSet(photo.cols, photo.rows);
  });
}

/**
 * Sorts a Corner set into top-left (smallest x + y), top-right (smallest y − x), bottom-right
 * (largest x + y), bottom-left (largest y − x). Each role is chosen on its own, the first point
 * in input order winning ties, so one point can fill two roles. Values are single precision.
 */
export function orderPoints(corners: readonly Point[]): CornerSet {
  let tl = 0,
    tr = 0,
    br = 0,
    bl = 0;
  for (let i = 1; i < corners.length; i++) {
    const s = corners[i].x + corners[i].y;
    const d = corners[i].y - corners[i].x;
    if (s < corners[tl].x + corners[tl].y) tl = i;
    if (d < corners[tr].y - corners[tr].x) tr = i;
    if (s > corners[br].x + corners[br].y) br = i;
    if (d > corners[bl].y - corners[bl].x) bl = i;
  }
  const f = (p: Point): Point => ({ x: Math.fround(p.x), y: Math.fround(p.y) });
  return [f(corners[tl]), f(corners[tr]), f(corners[br]), f(corners[bl])];
}

function dist(a: Point, b: Point): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** The straightened size (unrounded) of the ordered corners: [maxWidth, maxHeight]. */
export function straightenedSize(ordered: readonly Point[]): [number, number] {
  const [tl, tr, br, bl] = ordered;
  const maxWidth = Math.max(dist(br, bl), dist(tr, tl));
  const maxHeight = Math.max(dist(tr, br), dist(tl, bl));
  return [maxWidth, maxHeight];
}

/**
 * Cuts the sheet out of the photograph and warps it upright: a B, G, R page of
 * trunc(maxWidth) × trunc(maxHeight); pixels that map outside the photograph are pure red.
 */
export function fourPointTransform(photo: Mat, corners: readonly Point[]): Mat {
  const cv = getCv();
  return withScope((s) => {
    const ordered = orderPoints(corners);
    const [tl, tr, br, bl] = ordered;
    const [maxWidth, maxHeight] = straightenedSize(ordered);
    const src = s.add(cv.matFromArray(4, 1, cv.CV_32FC2, [tl.x, tl.y, tr.x, tr.y, br.x, br.y, bl.x, bl.y]));
    const dst = s.add(cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, maxWidth - 1, 0, maxWidth - 1, maxHeight - 1, 0, maxHeight - 1]));
    const m = s.add(cv.getPerspectiveTransform(src, dst, cv.DECOMP_LU));
    const warped = s.add(new cv.Mat());
    cv.warpPerspective(
      photo,
      warped,
      m,
      new cv.Size(Math.trunc(maxWidth), Math.trunc(maxHeight)),
      cv.INTER_LINEAR,
      cv.BORDER_CONSTANT,
      new cv.Scalar(0, 0, 255, 0),
    );
    return s.keep(warped);
  });
}

/** Grey, blur, adaptive threshold, open 2 × 2, close 3 × 3, median 3: a page of 0 and 255. */
export function cleanImage(warped: Mat): Mat {
  const cv = getCv();
  return withScope((s) => {
    const blurred = s.add(greyBlurred(warped));

    const thresh = s.add(new cv.Mat());
    cv.adaptiveThreshold(blurred, thresh, 255, cv.ADAPTIVE_THRESH_GAUSSIAN_C, cv.THRESH_BINARY, 15, 5);
    s.free(blurred);

    const kernel1 = s.add(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(2, 2)));
    const opened = s.add(new cv.Mat());
    cv.morphologyEx(thresh, opened, cv.MORPH_OPEN, kernel1, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
    s.free(thresh);
    s.free(kernel1);

    const kernel2 = s.add(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)));
    const closed = s.add(new cv.Mat());
    cv.morphologyEx(opened, closed, cv.MORPH_CLOSE, kernel2, new cv.Point(-1, -1), 1, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0));
    s.free(opened);
    s.free(kernel2);

    const clean = s.add(new cv.Mat());
    cv.medianBlur(closed, clean, 3);
    return s.keep(clean);
  });
}

/**
 * The clean page without 8 pixels on each side: rows [8, r − 8), of those columns [8, c − 8).
 * A view sharing the input's pixels (OpenCV's reference count keeps them alive). OpenCV raises
 * an error for a page under 16 pixels; exactly 16 gives an empty page.
 */
export function removeEdges(clean: Mat): Mat {
  return withScope((s) => {
    const band = s.add(clean.rowRange(8, clean.rows - 8));
    return band.colRange(8, clean.cols - 8);
  });
}

/** The whole chain: warp, clean, trim. The result page belongs to the caller. */
export function convertObject(photo: Mat, corners: readonly Point[]): Mat {
  return withScope((s) => {
    const warped = s.add(fourPointTransform(photo, corners));
    const clean = s.add(cleanImage(warped));
    s.free(warped);
    return removeEdges(clean);
  });
}
