// The PDF renderer port: opens a PDF from its bytes, tells its pages' sizes and draws them, and
// makes the preview of a document's first page.
//
// Sizes are in PDF points (1/72 inch) as the page is shown: the crop box with the page's rotation
// applied, so a landscape page rotated by 90° reports a portrait size. A page drawn at scale `s`
// is `floor(width × s)` by `floor(height × s)` pixels on white, with its annotations and form
// fields. The renderer may draw off the UI thread; callers only wait for the result.

/** A page's size in PDF points, rotation applied. */
export interface PdfPageSize {
  width: number;
  height: number;
}

export interface RenderPageOptions {
  /** Pixels per PDF point; 1 gives one pixel per point (an A4 page: 595 × 841). */
  scale: number;
  /** Aborting drops the answer (the bitmap is freed); the promise rejects with an `AbortError`. */
  signal?: AbortSignal;
}

/** One drawn page. The receiver owns the bitmap and should `close()` it when it is replaced. */
export interface RenderedPage {
  /** Pixels. */
  width: number;
  height: number;
  bitmap: ImageBitmap;
}

export interface PdfDocumentHandle {
  readonly pageCount: number;
  /** Every page's size, first page first. */
  readonly pageSizes: readonly PdfPageSize[];
  /** Draws the page numbered from 1. Fails with `PdfPageRangeError` outside 1…pageCount. */
  renderPage(pageNumber: number, options: RenderPageOptions): Promise<RenderedPage>;
  /** Frees the document. Later calls on it fail with `PdfDocumentClosedError`; a second close is no failure. */
  close(): Promise<void>;
}

export interface ThumbnailOptions {
  /** The box in pixels that the first page is fitted into, keeping its proportions. */
  maxWidth: number;
  maxHeight: number;
  /** An image type the platform can encode; "image/png" when not given. */
  type?: string;
  /** Aborting a waiting preview starts no work; a running one has its answer dropped. */
  signal?: AbortSignal;
}

export interface PdfThumbnail {
  /** Encoded image, ready for an `<img>` through an object URL. */
  blob: Blob;
  /** Pixels. */
  width: number;
  height: number;
}

export interface PdfRendererPort {
  /**
   * Opens a document. The bytes are handed over: the array may be emptied (its buffer moved to
   * the renderer). Fails with `PdfLoadError` for bytes that are not a readable PDF (not a PDF,
   * damaged, empty, protected by a password).
   */
  open(bytes: Uint8Array, options?: { signal?: AbortSignal }): Promise<PdfDocumentHandle>;
  /**
   * The first page fitted into a box, as an encoded image; the document is opened and closed for
   * it. The bytes are handed over as with `open`. Fails like `open`.
   */
  thumbnail(bytes: Uint8Array, options: ThumbnailOptions): Promise<PdfThumbnail>;
}

/** The bytes are not a PDF that can be read. */
export class PdfLoadError extends Error {
  override name = 'PdfLoadError';
}

/** A page number outside the document. */
export class PdfPageRangeError extends Error {
  override name = 'PdfPageRangeError';
  constructor(
    readonly pageNumber: number,
    readonly pageCount: number,
  ) {
    super(`Page ${pageNumber} is not in the document (pages 1 to ${pageCount})`);
  }
}

/** The document was closed (or its renderer restarted after a failure). */
export class PdfDocumentClosedError extends Error {
  override name = 'PdfDocumentClosedError';
  constructor() {
    super('The PDF document is closed');
  }
}

/** The pixel size of a page drawn at `scale`: each side cut to a whole number, at least 1. */
export function renderedSize(size: PdfPageSize, scale: number): { width: number; height: number } {
  return {
    width: Math.max(1, Math.floor(size.width * scale + 1e-9)),
    height: Math.max(1, Math.floor(size.height * scale + 1e-9)),
  };
}

/**
 * The largest canvas a page is drawn on for the screen: a phone's browser refuses or silently
 * blanks canvases much beyond this, and each one costs 4 bytes a pixel twice over (the renderer's
 * bitmap and the canvas that shows it).
 */
export const CANVAS_BUDGET = { maxSide: 4096, maxPixels: 16_000_000 } as const;

/** `scale`, lowered where the page drawn at it would exceed the budget on a side or in pixels. */
export function withinCanvasBudget(
  size: PdfPageSize,
  scale: number,
  budget: { maxSide: number; maxPixels: number } = CANVAS_BUDGET,
): number {
  return Math.min(
    scale,
    budget.maxSide / size.width,
    budget.maxSide / size.height,
    Math.sqrt(budget.maxPixels / (size.width * size.height)),
  );
}

/** The scale that fits a page into a box, keeping its proportions. */
export function fitScale(size: PdfPageSize, maxWidth: number, maxHeight: number): number {
  return Math.min(maxWidth / size.width, maxHeight / size.height);
}

// The rejection of an aborted call (the signal's reason, or an AbortError), for the renderers.
export { abortReason } from '../shared/abort';
