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
//    those points, the corners where the lines meet — kept only if they move little. A first
//    refit looks farther and fits each side through its ends, so that whichever of two outlines
//    that fit about as well was picked (a matter of a decoder's rounding) ends on the same edges.
//
// A picture that is only the sheet (a flat scan, a document saved as an image, a screenshot) has
// no step around the sheet, and the steps it has are print on the page: a shaded table cell, an app
// bar. When the frame's border is paper on at least three sides, an outline is taken only if it is
// lighter inside than around it (a sheet on a light desk is; print on paper is not), and without
// one the answer is the whole picture.
//
// Steps 1–2 live in ./secondOpinion/edgeMaps.ts, 3–4 in ./secondOpinion/candidates.ts, the step
// edges of 5 in ./secondOpinion/stepEdges.ts, 6 in ./secondOpinion/refit.ts, the paper border in
// ./secondOpinion/wholePicture.ts; this module chains them.
//
// Ownership: everything made here is released before returning, on every path (`withScope`).
// The photograph is only read.
import type { Mat } from './opencv';
import { generateDefaultCorners } from '../shared/corners';
import { fallbackCornerSet } from './imgOps';
import { matBytes } from './matIo';
import { getCv, toError } from './opencvLoader';
import { pointInConvex, polygonArea, visibleArea } from './polygon';
import type { Point } from '../shared/quad';
import { withScope } from './scope';
import type { CornerSource } from '../shared/messages';
import { candidateOutlines, normalise, plausible } from './secondOpinion/candidates';
import { edgeMaps } from './secondOpinion/edgeMaps';
import { refit, WIDE } from './secondOpinion/refit';
import { edgeSupport, type Work } from './secondOpinion/stepEdges';
import { lighterInside, paperSides, wholePicture } from './secondOpinion/wholePicture';

export type { CornerSource } from '../shared/messages';

/** Long side of the working copy. */
const WORK_SIDE = 640;
/** A first answer under this share of the photograph is not trusted. */
const MIN_TRUSTED_SHARE = 0.1;
/** Share of the outline that must lie on step edges for an answer. */
const MIN_SUPPORT = 0.6;
const SUPPORT_POWER = 8;
/** Sides of the frame that must be paper for the picture to be taken as only the sheet. */
const PAPER_BORDER_SIDES = 3;

/** The second opinion with how it was reached: an outline found in the picture, or the whole picture. */
export interface SheetFound {
  /** Bottom-left, bottom-right, top-right, top-left, in photograph pixels. */
  corners: Point[];
  kind: 'outline' | 'whole-picture';
}

/**
 * The sheet's corners in photograph pixels (bottom-left, bottom-right, top-right, top-left, the
 * order of the editor's fallback set), or undefined when no outline passes this stage's checks.
 * `photo` is a B, G, R photograph; it is only read.
 */
export function secondOpinion(photo: Mat): Point[] | undefined {
  return findSheet(photo)?.corners;
}

/** `secondOpinion`, telling an outline found in the picture from a picture that is only the sheet. */
export function findSheet(photo: Mat): SheetFound | undefined {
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

    const { greyB, satB, distB } = edgeMaps(s, photo, w, h);
    const raw = candidateOutlines(s, [greyB, satB, distB], w, h);

    const grey = matBytes(greyB);
    const work: Work = {
      w,
      h,
      channels: [
        { data: grey, step: 14, grad: 6 },
        { data: matBytes(distB), step: 16, grad: 7 },
        { data: matBytes(satB), step: 20, grad: 8 },
      ],
    };
    const paperBorder = paperSides(grey, work.channels[2].data, w, h) >= PAPER_BORDER_SIDES;
    s.free(greyB);
    s.free(satB);
    s.free(distB);
    const whole = (): SheetFound | undefined => {
      if (!paperBorder) return undefined;
      const [tl, tr, br, bl] = wholePicture(W, H);
      return { corners: [bl, br, tr, tl], kind: 'whole-picture' };
    };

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
      if (paperBorder && !lighterInside(q, grey, w, h)) continue;
      const score = visibleArea(q, w, h) * sup.share ** SUPPORT_POWER * (pointInConvex(q, centre) ? 1 : 0.5);
      if (!best || score > best.score) best = { q, score, share: sup.share };
    }
    if (!best || best.share < MIN_SUPPORT) return whole();

    const coarse = best.q.map((p) => ({ x: p.x * fx, y: p.y * fy }));
    // The coarse outline may be a few working pixels off along a side that a neighbouring outline
    // fits as well (the score cannot tell them apart, and small changes of the pixels pick one or
    // the other); a first refit that looks farther brings either onto the edge.
    const k = 1 / Math.max(fx, fy);
    const fine = refit(refit(coarse, photo, k, WIDE), photo, k);
    if (!plausible(fine, W, H)) return whole();
    const [tl, tr, br, bl] = fine.map((p) => ({ x: Math.round(p.x * 100) / 100, y: Math.round(p.y * 100) / 100 }));
    return { corners: [bl, br, tr, tl], kind: 'outline' };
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
 * opinion's (an outline, or the whole picture when it is only the sheet), or the editor's
 * fallback corners when it has none. An error of the second opinion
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
  let second: SheetFound | undefined;
  try {
    second = findSheet(photo);
  } catch (e) {
    console.error(`Second opinion on the corners failed: ${toError(e).message}`);
  }
  if (second) return { corners: second.corners, source: second.kind === 'outline' ? 'second-opinion' : 'whole-picture' };
  return { corners: generateDefaultCorners(width, height), source: 'fallback' };
}
