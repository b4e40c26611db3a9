// The one photograph matrix of the image editor and the operations on it (image side):
// load → size, detected corners and the editor's starting corners; convert(corners) → Page image PNG; release. Used by the
// imaging worker (browser) and by the command-line tool (Node), so both run the same code.
import type { Mat } from './opencv';
import { convertObject, getCornerPoints } from './imgOps';
import { encodeModePagePng, encodePagePng, matFromBgr } from './matIo';
import { convertColour, convertGrey } from './pageColour';
import type { ColourMode } from '../../codec/pageMode';
import { toError } from './opencvLoader';
import { isValidQuad, type Point } from '../shared/quad';
import { startingCorners } from './secondOpinion';
import type { BgrImage } from './decode';
import { parseCornerSet } from '../shared/wire';
import type { LoadAnswer, Timings } from '../shared/messages';

export type { LoadAnswer, Timings } from '../shared/messages';

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

export class PhotoSession {
  private photo: Mat | undefined;
  lastTimings: Timings = {};

  get isLoaded(): boolean {
    return this.photo !== undefined;
  }

  /**
   * Takes ownership of `photo` (a CV_8UC3 B, G, R matrix) as the one photograph, releasing the one
   * held before, and detects its corners. If the detection fails the photograph stays held.
   */
  adopt(photo: Mat, decodeMs?: number): LoadAnswer {
    this.release();
    this.photo = photo;
    const t0 = now();
    let corners: Point[];
    try {
      corners = getCornerPoints(photo);
    } catch (e) {
      throw toError(e);
    }
    const t1 = now();
    const valid = isValidQuad(corners);
    const start = startingCorners(corners, valid, photo.cols, photo.rows, photo);
    this.lastTimings = { decodeMs, detectMs: t1 - t0, secondOpinionMs: now() - t1 };
    return {
      width: photo.cols,
      height: photo.rows,
      corners,
      valid,
      shown: start.corners,
      source: start.source,
    };
  }

  /** `adopt` for a decoded B, G, R image. */
  loadBgr(img: BgrImage, decodeMs?: number): LoadAnswer {
    this.release();
    const t0 = now();
    const mat = matFromBgr(img);
    return this.adopt(mat, (decodeMs ?? 0) + (now() - t0));
  }

  /**
   * The Page image (PNG bytes) cut at `corners` (four points, truncated toward zero), black and
   * white unless another colour mode is asked for.
   */
  convert(corners: unknown, mode: ColourMode = 'bw'): Uint8Array {
    const photo = this.photo;
    if (!photo) throw new Error('No photograph is loaded');
    const set = parseCornerSet(corners);
    const t0 = now();
    let page: Mat | undefined;
    try {
      page = mode === 'grey' ? convertGrey(photo, set) : mode === 'colour' ? convertColour(photo, set) : convertObject(photo, set);
      const t1 = now();
      const png = mode === 'bw' ? encodePagePng(page) : encodeModePagePng(page, mode);
      this.lastTimings = { ...this.lastTimings, straightenMs: t1 - t0, encodeMs: now() - t1 };
      return png;
    } catch (e) {
      throw toError(e);
    } finally {
      page?.delete();
    }
  }

  /** Frees the photograph (no failure when none is held). */
  release(): void {
    const photo = this.photo;
    this.photo = undefined;
    if (photo && !photo.isDeleted()) photo.delete();
  }
}
