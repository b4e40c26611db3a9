// The image editor's side of the corners: its fallback corners and the choice between
// the detected set and the fallback. Pure functions, no OpenCV.
import { isValidQuad, type Point } from './quad';

/**
 * `_generateDefaultCorners`: (0.05·w, 0.95·h), (0.95·w, 0.95·h), (0.95·w, 0.05·h), (0.05·w, 0.05·h)
 * as real numbers without rounding (bottom-left, bottom-right, top-right, top-left).
 */
export function generateDefaultCorners(width: number, height: number): [Point, Point, Point, Point] {
  return [
    { x: 0.05 * width, y: 0.95 * height },
    { x: 0.95 * width, y: 0.95 * height },
    { x: 0.95 * width, y: 0.05 * height },
    { x: 0.05 * width, y: 0.05 * height },
  ];
}

/**
 * Loading steps 4–5 of the editor: the detected corners as reals when `isValidQuad` accepts them,
 * else the editor's fallback corners (which are not tested).
 */
export function settleCorners(detected: readonly Point[], width: number, height: number): { corners: Point[]; detected: boolean } {
  const real = detected.map((p) => ({ x: p.x, y: p.y }));
  if (isValidQuad(real)) return { corners: real, detected: true };
  return { corners: generateDefaultCorners(width, height), detected: false };
}

/** A Corner set in photograph pixels from real points, each coordinate truncated toward zero. */
export function toIntegerCorners(points: readonly Point[]): Point[] {
  return points.map((p) => ({ x: Math.trunc(p.x), y: Math.trunc(p.y) }));
}
