// The second opinion's refit: each side of the coarse outline moved onto the strongest colour step
// along its normal on the full-resolution photograph.
import type { Mat } from '../opencv';
import { huberLine, intersect, lineDistance, lineThrough, type Line } from '../polygon';
import type { Point } from '../../shared/quad';

/** How far the refit looks along each side's normal, how far a side's ends and the corners may move; in pixels of the working copy. */
export interface Reach {
  reach: number;
  sideMove: number;
  cornerMove: number;
  /** Fit each side through its two end quarters only, where it meets its corners. */
  ends?: boolean;
}

/** The coarse outline lies on dilated edges, a pixel or two out. */
export const NEAR: Reach = { reach: 3.5, sideMove: 3, cornerMove: 4.5 };
/**
 * An outline that fits a slightly bent side as well as its neighbours do may be several pixels out
 * at one end. Looking farther brings the side onto the edge; fitting it through its ends keeps the
 * corners where they are when the sheet's side bows between them (a line through the whole of a
 * bowed side lands inside the corners).
 */
export const WIDE: Reach = { reach: 8.75, sideMove: 12, cornerMove: 14, ends: true };

/** Share of the strongest step that a step farther out must reach to be taken instead. */
const OUTERMOST = 0.3;

/** The photograph's pixels for the refit: read in place, never kept across an allocation. */
interface FullImage {
  data: Uint8Array;
  step: number;
  w: number;
  h: number;
}

/** The refitted line of one side on the full-resolution photograph, or undefined. */
function refitSide(a: Point, b: Point, img: FullImage, scale: number, reachPx: number, ends: boolean): Line | undefined {
  const len = Math.hypot(b.x - a.x, b.y - a.y);
  const dx = (b.x - a.x) / len;
  const dy = (b.y - a.y) / len;
  const nx = dy;
  const ny = -dx;
  const reach = Math.ceil(reachPx / scale);
  const base = Math.max(1, Math.round(0.6 / scale));
  const spread = Math.max(1, Math.round(0.8 / scale));
  const span = reach + base;
  const samples = 48;
  const pts: Point[] = [];
  const profile = new Float64Array((2 * span + 1) * 3);
  const { data, step, w, h } = img;
  for (let k = 0; k < samples; k++) {
    const u = (k + 0.5) / samples;
    const t = ends ? (u < 0.5 ? 0.04 + 0.5 * u : 0.71 + 0.5 * (u - 0.5)) : 0.08 + 0.84 * u;
    const px = a.x + (b.x - a.x) * t;
    const py = a.y + (b.y - a.y) * t;
    // The offsets whose taps all lie in the frame: a side near the frame's border is still
    // refitted on what there is of its profile, if that reaches half as far as asked.
    let lo = span + 1;
    let hi = -span - 1;
    for (let o = -span; o <= span; o++) {
      let sb = 0;
      let sg = 0;
      let sr = 0;
      let inside = true;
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
      if (!inside) continue;
      if (o < lo) lo = o;
      if (o > hi) hi = o;
      const at = (o + span) * 3;
      profile[at] = sb / 3;
      profile[at + 1] = sg / 3;
      profile[at + 2] = sr / 3;
    }
    const from = Math.max(-reach, lo + base);
    const to = Math.min(reach, hi - base);
    if (from > -Math.ceil(reach / 2) || to < Math.ceil(reach / 2)) continue;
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
    for (let o = from; o <= to; o++) {
      const v = g(o);
      if (v > best) {
        best = v;
        bestO = o;
      }
    }
    if (best < 10) continue;
    if (ends) {
      // Looking far, the strongest step may be print near the sheet's edge (a bank note's frame);
      // the sheet's own edge is the outermost strong one with the lighter side inside (the outer
      // rim of a shadow has the darker side inside).
      const lighterInward = (o: number) => {
        const p = (o + base + span) * 3;
        const m = (o - base + span) * 3;
        return profile[m] + profile[m + 1] + profile[m + 2] > profile[p] + profile[p + 1] + profile[p + 2];
      };
      for (let o = to - 1; o > bestO; o--) {
        const v = g(o);
        if (v >= OUTERMOST * best && v >= g(o - 1) && v >= g(o + 1) && lighterInward(o)) {
          best = v;
          bestO = o;
          break;
        }
      }
    }
    // Sub-pixel position of the maximum from a parabola through its neighbours.
    let off = bestO;
    if (bestO > from && bestO < to) {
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
export function refit(q: Point[], photo: Mat, scale: number, { reach, sideMove, cornerMove, ends = false }: Reach = NEAR): Point[] {
  const img: FullImage = { data: photo.data, step: photo.step[0], w: photo.cols, h: photo.rows };
  const lines = q.map((a, i) => {
    const b = q[(i + 1) % 4];
    const coarse = lineThrough(a, b);
    const fine = refitSide(a, b, img, scale, reach, ends);
    if (!fine) return coarse;
    return lineDistance(fine, a) <= sideMove / scale && lineDistance(fine, b) <= sideMove / scale ? fine : coarse;
  });
  const out: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = intersect(lines[(i + 3) % 4], lines[i]);
    if (!p || Math.hypot(p.x - q[i].x, p.y - q[i].y) > cornerMove / scale) return q;
    out.push(p);
  }
  return out;
}
