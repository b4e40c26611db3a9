// What the imaging worker answers its client: the shapes both sides of the wire agree on.
import type { Point } from './quad';

/**
 * Where the editor's starting corners came from: the fixed detector, an outline found by the
 * second opinion, the whole picture (the second opinion took it to be only the sheet: a flat
 * scan, a screenshot), or the editor's fallback corners.
 */
export type CornerSource = 'detector' | 'second-opinion' | 'whole-picture' | 'fallback';

export interface LoadAnswer {
  /** Columns and rows of the photograph (after EXIF orientation). */
  width: number;
  height: number;
  /** `getCornerPoints`' four integer points, in its order. */
  corners: Point[];
  /** `isValidQuad` of those corners: whether the editor may keep them. */
  valid: boolean;
  /** The corners the editor starts with (photograph pixels, reals), and which stage gave them. */
  shown: Point[];
  source: CornerSource;
}

export interface Timings {
  decodeMs?: number;
  detectMs?: number;
  secondOpinionMs?: number;
  straightenMs?: number;
  encodeMs?: number;
}

export interface ImagingDiagnostics {
  /** Whether a worker is running now (false after idle termination, before the first call). */
  running: boolean;
  /** How many workers the client has started (a fresh one after idle termination or a fatal failure). */
  workersStarted: number;
  /** Whether the worker holds a photograph. */
  loaded: boolean;
  opencvLoaded: boolean;
  /** Size of the worker's WASM heap in bytes (it grows but never shrinks while the worker lives). */
  heapBytes: number;
  /** The worker's timings of its last operation. */
  timings: Timings;
}
