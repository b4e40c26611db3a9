// Points on the wire: where a Corner set leaves the program as JSON (the command line's output,
// the native reference script) it is a list of [x, y] pairs. The program itself, the imaging port
// and the worker messages use `Point`. Every conversion between the two forms, and the check of a
// Corner set that arrives from outside, is here.
import type { Point } from './quad';

/** A point on the wire: [x, y]. */
export type WirePoint = [number, number];

export function toWire(points: readonly Point[]): WirePoint[] {
  return points.map((p) => [p.x, p.y]);
}

export function fromWire(points: readonly WirePoint[]): Point[] {
  return points.map(([x, y]) => ({ x, y }));
}

/**
 * A Corner set that crossed a boundary (a worker message, a command line): exactly four points,
 * each `{x, y}` or `[x, y]` of finite numbers, truncated toward zero to integer pixels.
 */
export function parseCornerSet(corners: unknown): Point[] {
  if (!Array.isArray(corners) || corners.length !== 4) throw new Error('Exactly 4 corners are required');
  return corners.map((p: unknown) => {
    const xy = Array.isArray(p) ? p : p && typeof p === 'object' ? [(p as Point).x, (p as Point).y] : [];
    if (xy.length !== 2 || !xy.every((v) => typeof v === 'number' && Number.isFinite(v))) {
      throw new Error('A corner must be two finite numbers');
    }
    return { x: Math.trunc(xy[0]), y: Math.trunc(xy[1]) };
  });
}
