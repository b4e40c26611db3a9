// Plane geometry of outlines: areas, clipping to the photograph, overlap (Jaccard index), lines.
// Plain functions over real coordinates, no OpenCV.
import type { Point } from '../shared/quad';

/** Signed shoelace area: positive for top-left → top-right → bottom-right → bottom-left (y downward). */
export function signedArea(pts: readonly Point[]): number {
  let a = 0;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    const q = pts[(i + 1) % pts.length];
    a += p.x * q.y - q.x * p.y;
  }
  return a / 2;
}

export function polygonArea(pts: readonly Point[]): number {
  return Math.abs(signedArea(pts));
}

/**
 * Sutherland–Hodgman: the part of `subject` inside the convex polygon `clip`. `clip` may run in
 * either direction; `subject` may be any simple polygon.
 */
export function clipPolygon(subject: readonly Point[], clip: readonly Point[]): Point[] {
  const dir = signedArea(clip) >= 0 ? 1 : -1;
  let out: Point[] = subject.slice();
  for (let i = 0; i < clip.length && out.length > 0; i++) {
    const a = clip[i];
    const b = clip[(i + 1) % clip.length];
    const side = (p: Point) => dir * ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x));
    const input = out;
    out = [];
    for (let j = 0; j < input.length; j++) {
      const p = input[j];
      const q = input[(j + 1) % input.length];
      const sp = side(p);
      const sq = side(q);
      if (sp >= 0) out.push(p);
      if (sp >= 0 !== sq >= 0) {
        const t = sp / (sp - sq);
        out.push({ x: p.x + (q.x - p.x) * t, y: p.y + (q.y - p.y) * t });
      }
    }
  }
  return out;
}

export function frameRect(width: number, height: number): Point[] {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}

/** Area of the outline that lies inside a `width` × `height` photograph. */
export function visibleArea(pts: readonly Point[], width: number, height: number): number {
  return polygonArea(clipPolygon(pts, frameRect(width, height)));
}

/**
 * Jaccard index (area of the intersection over the area of the union) of two quadrilaterals, both
 * cut to the photograph first. `truth` must be convex; `found` may be any simple outline.
 */
export function jaccard(found: readonly Point[], truth: readonly Point[], width: number, height: number): number {
  const frame = frameRect(width, height);
  const a = clipPolygon(found, frame);
  const b = clipPolygon(truth, frame);
  const areaA = polygonArea(a);
  const areaB = polygonArea(b);
  if (areaA === 0 || areaB === 0) return 0;
  const inter = polygonArea(clipPolygon(a, b));
  return inter / (areaA + areaB - inter);
}

/** Line through p with unit direction d. */
export interface Line {
  p: Point;
  d: Point;
}

export function lineThrough(a: Point, b: Point): Line {
  const len = Math.hypot(b.x - a.x, b.y - a.y) || 1;
  return { p: a, d: { x: (b.x - a.x) / len, y: (b.y - a.y) / len } };
}

/** Intersection of two lines, or undefined when they are (nearly) parallel. */
export function intersect(l: Line, m: Line): Point | undefined {
  const den = l.d.x * m.d.y - l.d.y * m.d.x;
  if (Math.abs(den) < 1e-9) return undefined;
  const t = ((m.p.x - l.p.x) * m.d.y - (m.p.y - l.p.y) * m.d.x) / den;
  return { x: l.p.x + t * l.d.x, y: l.p.y + t * l.d.y };
}

/** Distance of a point from a line. */
export function lineDistance(l: Line, q: Point): number {
  return Math.abs((q.x - l.p.x) * l.d.y - (q.y - l.p.y) * l.d.x);
}

/**
 * Line fit with Huber's loss (iteratively reweighted total least squares): points farther than `k`
 * from the line count linearly, not quadratically, so stray edge points pull it little.
 */
export function huberLine(points: readonly Point[], start: Line, k: number, iterations = 6): Line {
  let line = start;
  for (let it = 0; it < iterations; it++) {
    let sw = 0;
    let mx = 0;
    let my = 0;
    const w = points.map((q) => {
      const r = lineDistance(line, q);
      return r <= k ? 1 : k / r;
    });
    points.forEach((q, i) => {
      sw += w[i];
      mx += w[i] * q.x;
      my += w[i] * q.y;
    });
    if (sw === 0) return line;
    mx /= sw;
    my /= sw;
    let sxx = 0;
    let sxy = 0;
    let syy = 0;
    points.forEach((q, i) => {
      const dx = q.x - mx;
      const dy = q.y - my;
      sxx += w[i] * dx * dx;
      sxy += w[i] * dx * dy;
      syy += w[i] * dy * dy;
    });
    // Principal direction of the weighted scatter.
    const angle = 0.5 * Math.atan2(2 * sxy, sxx - syy);
    let d = { x: Math.cos(angle), y: Math.sin(angle) };
    if (d.x * start.d.x + d.y * start.d.y < 0) d = { x: -d.x, y: -d.y };
    line = { p: { x: mx, y: my }, d };
  }
  return line;
}

/** Change of direction at each corner in degrees (90 for a rectangle), as `hasReasonableAngles` measures it. */
export function cornerTurns(pts: readonly Point[]): number[] {
  return pts.map((_, i) => {
    const p = pts[(i + pts.length - 1) % pts.length];
    const q = pts[i];
    const r = pts[(i + 1) % pts.length];
    const ux = q.x - p.x;
    const uy = q.y - p.y;
    const vx = r.x - q.x;
    const vy = r.y - q.y;
    const c = (ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy));
    return (Math.acos(Math.max(-1, Math.min(1, c))) * 180) / Math.PI;
  });
}

/** True when the polygon turns the same way at every corner (strictly convex, not self-intersecting for four points). */
export function isConvex(pts: readonly Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i];
    const q = pts[(i + 1) % pts.length];
    const r = pts[(i + 2) % pts.length];
    const cross = (q.x - p.x) * (r.y - q.y) - (q.y - p.y) * (r.x - q.x);
    if (cross === 0) return false;
    const s = Math.sign(cross);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  // Four turns of one sign can still wind twice; a convex quadrilateral's turns add up to 360°.
  const total = cornerTurns(pts).reduce((a, b) => a + b, 0);
  return Math.abs(total - 360) < 1e-6;
}

export function pointInConvex(pts: readonly Point[], q: Point): boolean {
  const dir = signedArea(pts) >= 0 ? 1 : -1;
  for (let i = 0; i < pts.length; i++) {
    const a = pts[i];
    const b = pts[(i + 1) % pts.length];
    if (dir * ((b.x - a.x) * (q.y - a.y) - (b.y - a.y) * (q.x - a.x)) < 0) return false;
  }
  return true;
}
