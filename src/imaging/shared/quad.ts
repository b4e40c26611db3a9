// Plausibility of a detected outline: does a list of four points look like the corners of a
// photographed sheet? Plain functions over real (double) coordinates, no OpenCV.

/** A point in photograph pixels: x to the right (column), y downward (row). */
export interface Point {
  x: number;
  y: number;
}

/** Raised by `isValidQuad` for a list that does not hold exactly four points. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

const MIN_CORNER_DISTANCE = 40.0;
const MIN_SIDE = 10.0;
const MAX_SIDE_RATIO = 3.0;
const MIN_ANGLE = 30;
const MAX_ANGLE = 150;
const COLLINEAR_EPSILON = 1e-6;
// A corner of exactly 30 or 150 degrees passes, but its cosine is irrational and arccos of the
// rounded value lands a few 1e-15 degrees off (29.999999999999993). The limits are therefore
// widened by 1e-9 degrees; corners at integer pixels of any photograph up to 10^4 pixels never
// come that close to a limit (30° has no integer-coordinate realisation), so no answer on real
// corners changes.
const ANGLE_TOLERANCE = 1e-9;

function distance(a: Point, b: Point): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  return Math.sqrt(dx * dx + dy * dy);
}

/** True when the three points lie on one line (|signed triangle area| < 1e-6). */
export function areCollinear(a: Point, b: Point, c: Point): boolean {
  const area = (a.x * (b.y - c.y) + b.x * (c.y - a.y) + c.x * (a.y - b.y)) / 2;
  return Math.abs(area) < COLLINEAR_EPSILON;
}

/**
 * True when no change of direction along the outline is below 30 or above 150 degrees. A change
 * that cannot be computed (NaN from arccos) does not fail the set.
 */
export function hasReasonableAngles(points: readonly Point[]): boolean {
  for (let i = 0; i < 4; i++) {
    const p = points[i];
    const q = points[(i + 1) % 4];
    const r = points[(i + 2) % 4];
    const ux = q.x - p.x;
    const uy = q.y - p.y;
    const vx = r.x - q.x;
    const vy = r.y - q.y;
    const dot = ux * vx + uy * vy;
    const lengths = Math.sqrt(ux * ux + uy * uy) * Math.sqrt(vx * vx + vy * vy);
    const theta = (Math.acos(dot / lengths) * 180) / Math.PI;
    if (theta < MIN_ANGLE - ANGLE_TOLERANCE || theta > MAX_ANGLE + ANGLE_TOLERANCE) return false;
  }
  return true;
}

/**
 * True when the four points are a plausible sheet outline; the tests run in a fixed order
 * and the first failure answers false. Raises `ArgumentError("Exactly 4 points are required")`
 * for any other number of points.
 */
export function isValidQuad(points: readonly Point[]): boolean {
  if (points.length !== 4) throw new ArgumentError('Exactly 4 points are required');

  for (let i = 0; i < 4; i++) {
    for (let j = i + 1; j < 4; j++) {
      if (distance(points[i], points[j]) < MIN_CORNER_DISTANCE) return false;
    }
  }

  const sides = [0, 1, 2, 3].map((i) => distance(points[i], points[(i + 1) % 4]));
  if (sides.some((s) => s < MIN_SIDE)) return false;

  for (let i = 0; i < 4; i++) {
    if (areCollinear(points[i], points[(i + 1) % 4], points[(i + 2) % 4])) return false;
  }

  const longest = Math.max(...sides);
  const shortest = Math.min(...sides);
  if (longest / shortest > MAX_SIDE_RATIO) return false;

  return hasReasonableAngles(points);
}
