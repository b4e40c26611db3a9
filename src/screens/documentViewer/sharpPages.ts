// The viewer's pages at the display's own density, with "Éles oldalak a nézegetőben" on: a page is
// drawn with as many pixels as it covers on the display at the zoom it rests at, so that a page
// zoomed in to read a line stays sharp, instead of one pixel per PDF point enlarged.
import { withinCanvasBudget, type PdfPageSize } from '../../platform/pdfRenderer';

/** How long a zoom has to rest before the page is drawn again for it: a pinch reports every frame. */
export const ZOOM_SETTLE_MS = 250;

/** A zoom that changed by less than this factor keeps the drawing it has. */
const REDRAW_STEP = 1.1;

/**
 * Pixels per PDF point for a page shown at `cssPerPoint` logical pixels per point, zoomed by
 * `zoom`, on a display of `devicePixelRatio`. Zoomed out below the page's fitted size the fitted
 * drawing is kept: it is already sharper than the display can show. Capped by the canvas budget.
 */
export function sharpScale(size: PdfPageSize, cssPerPoint: number, devicePixelRatio: number, zoom: number): number {
  return withinCanvasBudget(size, cssPerPoint * devicePixelRatio * Math.max(1, zoom));
}

/** The zoom to draw at once a zoom came to rest at `rest`, while the page is drawn for `drawnFor`. */
export function zoomToDraw(drawnFor: number, rest: number): number {
  const next = Math.max(1, rest);
  return Math.max(next / drawnFor, drawnFor / next) < REDRAW_STEP ? drawnFor : next;
}
