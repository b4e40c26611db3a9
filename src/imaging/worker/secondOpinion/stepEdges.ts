// The second opinion's score: how much of an outline runs along a step edge of the working copy.
import type { Point } from '../../shared/quad';

/** Smallest ratio of the two-pixel difference to the step across the side. */
const SHARPNESS = 0.3;

/** One 8-bit channel of the working copy, read out of OpenCV. */
export interface Channel {
  data: Uint8Array;
  /** Smallest level difference across a side that counts as a step. */
  step: number;
  /** Smallest difference over two pixels along the normal near the side. */
  grad: number;
}

export interface Work {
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
export function edgeSupport(q: readonly Point[], work: Work): { share: number; counted: number; total: number } {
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
