// The grey and colour pages: the straightened photograph without the threshold of the black and
// white cleaning, evened out against its own paper so that the sheet comes out white where the
// light fell unevenly, and trimmed as the black and white page is. The black and white page keeps
// its own chain (imgOps.ts) untouched.
import type { Mat } from './opencv';
import { getCv } from './opencvLoader';
import { fourPointTransform, removeEdges } from './imgOps';
import { withScope } from './scope';
import type { Point } from '../shared/quad';

/** The paper's brightness is estimated on a copy this many times smaller (the light changes slowly). */
const BACKGROUND_SHRINK = 8;
/** Side of the round kernel that lifts dark ink out of the paper estimate, on the small copy. */
const INK_KERNEL = 9;

/**
 * Each channel divided by a smooth estimate of the paper under it: the paper goes to white, ink
 * and stamps keep their colour relative to the paper around them. The input is only read.
 */
export function evenOut(page: Mat): Mat {
  const cv = getCv();
  return withScope((s) => {
    const sw = Math.max(1, Math.round(page.cols / BACKGROUND_SHRINK));
    const sh = Math.max(1, Math.round(page.rows / BACKGROUND_SHRINK));
    const small = s.add(new cv.Mat());
    cv.resize(page, small, new cv.Size(sw, sh), 0, 0, cv.INTER_AREA);
    const kernel = s.add(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(INK_KERNEL, INK_KERNEL)));
    const paper = s.add(new cv.Mat());
    // The brightest neighbour is paper wherever lines of text are thinner than the kernel.
    cv.dilate(small, paper, kernel, new cv.Point(-1, -1), 1, cv.BORDER_REFLECT_101);
    s.free(small);
    const smooth = s.add(new cv.Mat());
    cv.GaussianBlur(paper, smooth, new cv.Size(INK_KERNEL, INK_KERNEL), 0, 0, cv.BORDER_REFLECT_101);
    s.free(paper);
    const full = s.add(new cv.Mat());
    cv.resize(smooth, full, new cv.Size(page.cols, page.rows), 0, 0, cv.INTER_LINEAR);
    s.free(smooth);
    const out = s.add(new cv.Mat());
    cv.divide(page, full, out, 255, -1);
    return s.keep(out);
  });
}

/** The grey page: 8-bit single channel, evened out and trimmed. The result belongs to the caller. */
export function convertGrey(photo: Mat, corners: readonly Point[]): Mat {
  const cv = getCv();
  return withScope((s) => {
    const warped = s.add(fourPointTransform(photo, corners));
    const grey = s.add(new cv.Mat());
    cv.cvtColor(warped, grey, cv.COLOR_BGR2GRAY);
    s.free(warped);
    const even = s.add(evenOut(grey));
    s.free(grey);
    return removeEdges(even);
  });
}

/** The colour page: 8-bit R, G, B, evened out and trimmed. The result belongs to the caller. */
export function convertColour(photo: Mat, corners: readonly Point[]): Mat {
  const cv = getCv();
  return withScope((s) => {
    const warped = s.add(fourPointTransform(photo, corners));
    const even = s.add(evenOut(warped));
    s.free(warped);
    const rgb = s.add(new cv.Mat());
    cv.cvtColor(even, rgb, cv.COLOR_BGR2RGB);
    s.free(even);
    return removeEdges(rgb);
  });
}
