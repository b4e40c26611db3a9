// The second opinion's view of pictures that are only the sheet: flat scans, documents saved as
// images, screenshots. Their border is paper, so there is no step around the sheet to find, and
// what steps there are (a shaded table cell, an app bar) are print on the page, darker than the
// paper around them. A sheet lying on a light desk shows the other way round: lighter than what
// surrounds it.
import type { Point } from '../../shared/quad';

/** Width of the border strips, as a share of the working copy's short side. */
const STRIP = 0.02;
/** A border pixel is paper when it is this close to the paper level and about as grey. */
const PAPER_LEVELS = 22;
const PAPER_SATURATION = 45;
/** Share of a strip's pixels that must be paper for its side to be. */
const PAPER_SIDE = 0.75;
/**
 * How much lighter (grey levels) an outline's inside must be than its outside on a paper border,
 * and along which share of the outline: all round, not on average (a dark line along a table's
 * edge makes up an average on its own).
 */
const LIGHTER_INSIDE = 4;
const LIGHTER_SHARE = 0.6;

/** The level of the paper: the 90th percentile of the working copy's grey. */
function paperLevel(grey: Uint8Array): number {
  const hist = new Uint32Array(256);
  for (let i = 0; i < grey.length; i++) hist[grey[i]]++;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v];
    if (acc >= 0.9 * grey.length) return v;
  }
  return 255;
}

/**
 * How many of the frame's four sides are paper: their border strip light (near the picture's
 * paper level), grey and nearly free of anything else. Blurred working-copy grey and saturation.
 */
export function paperSides(grey: Uint8Array, sat: Uint8Array, w: number, h: number): number {
  const level = paperLevel(grey);
  // Too dark a picture has no paper to speak of.
  if (level < 150) return 0;
  const strip = Math.max(2, Math.round(STRIP * Math.min(w, h)));
  const share = (x0: number, y0: number, x1: number, y1: number) => {
    let n = 0;
    let p = 0;
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++) {
        const i = y * w + x;
        n++;
        if (grey[i] >= level - PAPER_LEVELS && sat[i] <= PAPER_SATURATION) p++;
      }
    return p / n;
  };
  const sides = [share(0, 0, w, strip), share(w - strip, 0, w, h), share(0, h - strip, w, h), share(0, 0, strip, h)];
  return sides.filter((s) => s >= PAPER_SIDE).length;
}

function at(c: Uint8Array, w: number, h: number, x: number, y: number): number {
  const xi = Math.min(w - 1, Math.max(0, Math.round(x)));
  const yi = Math.min(h - 1, Math.max(0, Math.round(y)));
  return c[yi * w + xi];
}

/**
 * Whether the outline (positively oriented, working-copy pixels) is lighter inside than around it
 * along the parts of it that are away from the frame's border.
 */
export function lighterInside(q: readonly Point[], grey: Uint8Array, w: number, h: number): boolean {
  let lighter = 0;
  let n = 0;
  for (let i = 0; i < 4; i++) {
    const a = q[i];
    const b = q[(i + 1) % 4];
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const nx = (b.y - a.y) / len; // outward
    const ny = -(b.x - a.x) / len;
    const m = Math.max(4, Math.floor(len / 3));
    for (let k = 0; k < m; k++) {
      const t = 0.1 + (0.8 * (k + 0.5)) / m;
      const px = a.x + (b.x - a.x) * t;
      const py = a.y + (b.y - a.y) * t;
      const fx = px + 11 * nx;
      const fy = py + 11 * ny;
      if (fx < 1 || fy < 1 || fx > w - 2 || fy > h - 2) continue;
      // A desk stays darker than the sheet some way out; a printed line beside a box is dark only
      // where it lies.
      const inside = Math.min(at(grey, w, h, px - 5 * nx, py - 5 * ny), at(grey, w, h, px - 8 * nx, py - 8 * ny));
      let outside = 0;
      for (const o of [5, 8, 11]) outside = Math.max(outside, at(grey, w, h, px + o * nx, py + o * ny));
      if (inside - outside >= LIGHTER_INSIDE) lighter++;
      n++;
    }
  }
  return n > 0 && lighter >= LIGHTER_SHARE * n;
}

/** The whole picture as an outline: top-left, top-right, bottom-right, bottom-left. */
export function wholePicture(width: number, height: number): Point[] {
  return [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
}
