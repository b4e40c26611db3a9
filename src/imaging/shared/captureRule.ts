// When the live viewfinder takes the photograph by itself. Each detection of the sheet's outline
// on a frame is fed in with its time; the rule answers what the viewfinder shows (a hint, the
// countdown ring) and whether to capture now.
//
// A capture needs the hand to be still: every outline of the last half second lies within 1 % of
// the frame's long side of the current one (corner by corner), and the outline covers enough of
// the frame for a readable page. After a capture the rule stays disarmed while the same sheet
// lies in the same place, so that holding the phone over a page just taken does not take it
// again; it re-arms once the outline has moved more than a tenth of the long side, or was lost.
import type { Point } from './quad';

/** How long the outline must stay put before the capture. */
export const STEADY_MS = 500;
/** Largest corner movement, as a share of the frame's long side, that still counts as still. */
export const STEADY_SHARE = 0.01;
/** Corner movement, as a share of the long side, after which a capture is allowed again. */
export const REARM_SHARE = 0.1;
/** Smallest share of the frame the outline must cover for a capture. */
export const MIN_COVER = 0.2;

export type CaptureStatus =
  /** No outline on this frame. */
  | 'none'
  /** An outline, but too small a part of the frame. */
  | 'far'
  /** An outline that moved within the last half second (or has not been seen that long). */
  | 'moving'
  /** The page just taken, still in place: no capture until it moves or is lost. */
  | 'taken'
  /** Hold still: the outline has been steady this long (see `progress`). */
  | 'steady'
  /** Take the photograph now. */
  | 'capture';

export interface CaptureVerdict {
  status: CaptureStatus;
  /** Share of the steady time already held, 0–1 (the countdown ring). */
  progress: number;
}

interface Seen {
  t: number;
  outline: readonly Point[];
}

/** The largest distance between corresponding corners of two outlines. */
export function cornerDistance(a: readonly Point[], b: readonly Point[]): number {
  let d = 0;
  for (let i = 0; i < 4; i++) d = Math.max(d, Math.hypot(a[i].x - b[i].x, a[i].y - b[i].y));
  return d;
}

function area(q: readonly Point[]): number {
  let a = 0;
  for (let i = 0; i < q.length; i++) {
    const p = q[i];
    const n = q[(i + 1) % q.length];
    a += p.x * n.y - n.x * p.y;
  }
  return Math.abs(a) / 2;
}

export class CaptureRule {
  private seen: Seen[] = [];
  /** The outline of the last capture while the rule is disarmed. */
  private taken: readonly Point[] | undefined;

  /** `taken`: the outline of a page captured just before (the viewfinder came back for the next one). */
  constructor(taken?: readonly Point[]) {
    this.taken = taken;
  }

  /**
   * One frame's detection at time `t` (milliseconds) on a frame of `width` × `height`; `outline`
   * in the frame's pixels, undefined when none was found.
   */
  observe(t: number, outline: readonly Point[] | undefined, width: number, height: number): CaptureVerdict {
    const long = Math.max(width, height);
    if (outline === undefined) {
      this.seen = [];
      this.taken = undefined;
      return { status: 'none', progress: 0 };
    }
    if (this.taken !== undefined && cornerDistance(outline, this.taken) > REARM_SHARE * long) this.taken = undefined;
    // Older outlines than twice the steady time can no longer decide anything.
    this.seen = this.seen.filter((s) => s.t >= t - 2 * STEADY_MS);
    this.seen.push({ t, outline });
    if (this.taken !== undefined) return { status: 'taken', progress: 0 };
    if (area(outline) < MIN_COVER * width * height) return { status: 'far', progress: 0 };

    // The steady run: the newest outlines, back in time, that all lie near the current one.
    const limit = STEADY_SHARE * long;
    let since = t;
    for (let i = this.seen.length - 1; i >= 0; i--) {
      if (cornerDistance(this.seen[i].outline, outline) > limit) {
        // Outlines older than a moved one no longer count.
        this.seen = this.seen.slice(i + 1);
        break;
      }
      since = this.seen[i].t;
    }
    const held = t - since;
    if (held >= STEADY_MS) {
      this.taken = outline;
      this.seen = [];
      return { status: 'capture', progress: 1 };
    }
    return held > 0 ? { status: 'steady', progress: held / STEADY_MS } : { status: 'moving', progress: 0 };
  }

  /** A photograph was taken by hand with this outline on screen: the same rule as after an automatic one. */
  tookPhoto(outline: readonly Point[] | undefined): void {
    this.taken = outline;
    this.seen = [];
  }
}
