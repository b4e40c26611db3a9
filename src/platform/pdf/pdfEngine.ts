// pdf.js behind the PDF renderer: the same code draws inside the PDF worker (on OffscreenCanvas)
// and, in browsers without OffscreenCanvas, on the UI thread with the PDF worker parsing.
//
// The legacy build is used on purpose: the modern one calls very recent built-ins without
// polyfills (`Map.prototype.getOrInsertComputed`, `Promise.try`), which phones a few versions
// behind do not have.
import {
  AnnotationMode,
  type PDFWorker,
  getDocument,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
import type { DocumentInitParameters, RenderParameters } from 'pdfjs-dist/types/src/display/api';
import {
  PdfDocumentClosedError,
  PdfLoadError,
  PdfPageRangeError,
  fitScale,
  renderedSize,
  type PdfPageSize,
  type PdfThumbnail,
  type RenderedPage,
} from '../pdfRenderer';
import { errorText } from '../../shared/errors';

/**
 * A canvas of either realm, an OffscreenCanvas or (on the UI thread) a document's canvas: the
 * engine itself only sizes it; its surface draws on it and reads it out.
 */
export interface AnyCanvas {
  width: number;
  height: number;
}
/** A 2D context of such a canvas, handed to pdf.js as it is. */
type AnyContext = RenderParameters['canvasContext'];

/** Where pages are drawn: canvases and their read-out. */
export interface DrawingSurface<C extends AnyCanvas = AnyCanvas> {
  canvas(width: number, height: number): { canvas: C; context: AnyContext };
  bitmap(canvas: C): Promise<ImageBitmap>;
  blob(canvas: C, type: string): Promise<Blob>;
  /** pdf.js options that make it use this surface (its scratch canvases, filters, fonts). */
  documentOptions: Partial<DocumentInitParameters>;
}

export interface OpenedDocument {
  id: number;
  pageSizes: PdfPageSize[];
}

export function context2d(canvas: { getContext(contextId: '2d'): unknown }): AnyContext {
  const context = canvas.getContext('2d') as AnyContext | null;
  if (!context) throw new Error('The browser gave no 2D canvas context');
  return context;
}

/** pdf.js's scratch canvases as OffscreenCanvas (its default factory needs a document). */
class OffscreenCanvasFactory {
  create(width: number, height: number) {
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }

  reset(entry: { canvas: OffscreenCanvas | null }, width: number, height: number) {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    if (width <= 0 || height <= 0) throw new Error('Invalid canvas size');
    entry.canvas.width = width;
    entry.canvas.height = height;
  }

  destroy(entry: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (!entry.canvas) throw new Error('Canvas is not specified');
    entry.canvas.width = 0;
    entry.canvas.height = 0;
    entry.canvas = null;
    entry.context = null;
  }
}

/**
 * No SVG filters off the document: transfer functions and high-contrast colours are drawn
 * without them (pdf.js's own behaviour where it has no document).
 */
class NoFilterFactory {
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  destroy() {}
}

/** Drawing on OffscreenCanvas, for the PDF worker. */
export const offscreenSurface: DrawingSurface<OffscreenCanvas> = {
  canvas(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: context2d(canvas) };
  },
  async bitmap(canvas) {
    return canvas.transferToImageBitmap();
  },
  blob(canvas, type) {
    return canvas.convertToBlob({ type });
  },
  documentOptions: {
    CanvasFactory: OffscreenCanvasFactory,
    FilterFactory: NoFilterFactory,
    // Glyphs are drawn as paths: font loading needs a document.
    disableFontFace: true,
    useSystemFonts: false,
    isOffscreenCanvasSupported: true,
  } as Partial<DocumentInitParameters>,
};

function releaseCanvas(canvas: AnyCanvas): void {
  // Browsers keep a canvas's pixels until it is collected; a zero size frees them now.
  canvas.width = 0;
  canvas.height = 0;
}

function loadFailure(e: unknown): PdfLoadError {
  const message = errorText(e);
  return new PdfLoadError(message || 'The PDF could not be read');
}

export class PdfEngine {
  private readonly docs = new Map<number, PDFDocumentProxy>();
  private nextId = 1;

  constructor(
    private readonly surface: DrawingSurface,
    /** The pdf.js worker that parses for this engine; none: pdf.js's own choice. */
    private readonly worker?: PDFWorker,
  ) {}

  /** Frees every document and the parsing worker's pdf.js side. */
  async dispose(): Promise<void> {
    const docs = [...this.docs.values()];
    this.docs.clear();
    await Promise.allSettled(docs.map((d) => d.destroy()));
    this.worker?.destroy();
  }

  private loadingTask(bytes: Uint8Array): PDFDocumentLoadingTask {
    return getDocument({
      ...this.surface.documentOptions,
      data: bytes,
      worker: this.worker,
      // Errors only: pdf.js warns about every damaged object it works around.
      verbosity: 0,
      // The browser's own JPEG decoder: 4–5 times faster than pdf.js's (12 MP-sized pages, Chromium).
      // pdf.js leaves it off in Chromium for bugs that newer Chromium versions have fixed.
      isImageDecoderSupported: typeof ImageDecoder !== 'undefined',
      useWorkerFetch: false,
      stopAtErrors: false,
    });
  }

  private async load(bytes: Uint8Array): Promise<PDFDocumentProxy> {
    if (bytes.byteLength === 0) throw new PdfLoadError('The file is empty');
    const task = this.loadingTask(bytes);
    try {
      return await task.promise;
    } catch (e) {
      await task.destroy().catch(() => undefined);
      throw loadFailure(e);
    }
  }

  private static async sizes(doc: PDFDocumentProxy): Promise<PdfPageSize[]> {
    const out: PdfPageSize[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const { width, height } = page.getViewport({ scale: 1 });
      out.push({ width, height });
    }
    return out;
  }

  async open(bytes: Uint8Array): Promise<OpenedDocument> {
    const doc = await this.load(bytes);
    try {
      const pageSizes = await PdfEngine.sizes(doc);
      if (pageSizes.length === 0) throw new PdfLoadError('The PDF has no pages');
      const id = this.nextId++;
      this.docs.set(id, doc);
      return { id, pageSizes };
    } catch (e) {
      await doc.destroy().catch(() => undefined);
      throw e instanceof PdfLoadError ? e : loadFailure(e);
    }
  }

  private doc(id: number): PDFDocumentProxy {
    const doc = this.docs.get(id);
    if (!doc) throw new PdfDocumentClosedError();
    return doc;
  }

  private static async draw(
    surface: DrawingSurface,
    doc: PDFDocumentProxy,
    pageNumber: number,
    scale: number | ((size: PdfPageSize) => number),
  ): Promise<{ canvas: AnyCanvas; width: number; height: number }> {
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > doc.numPages) {
      throw new PdfPageRangeError(pageNumber, doc.numPages);
    }
    const page = await doc.getPage(pageNumber);
    const natural = page.getViewport({ scale: 1 });
    const s = typeof scale === 'number' ? scale : scale({ width: natural.width, height: natural.height });
    if (!(s > 0) || !Number.isFinite(s)) throw new RangeError(`Invalid scale ${s}`);
    const viewport = page.getViewport({ scale: s });
    const { width, height } = renderedSize({ width: natural.width, height: natural.height }, s);
    const { canvas, context } = surface.canvas(width, height);
    try {
      await page.render({
        canvas: null,
        canvasContext: context,
        viewport,
        annotationMode: AnnotationMode.ENABLE,
        background: '#ffffff',
      }).promise;
      return { canvas, width, height };
    } catch (e) {
      releaseCanvas(canvas);
      throw e;
    } finally {
      page.cleanup();
    }
  }

  async render(id: number, pageNumber: number, scale: number): Promise<RenderedPage> {
    const { canvas, width, height } = await PdfEngine.draw(this.surface, this.doc(id), pageNumber, scale);
    try {
      return { width, height, bitmap: await this.surface.bitmap(canvas) };
    } finally {
      releaseCanvas(canvas);
    }
  }

  async close(id: number): Promise<void> {
    const doc = this.docs.get(id);
    if (!doc) return;
    this.docs.delete(id);
    await doc.destroy();
  }

  async thumbnail(bytes: Uint8Array, maxWidth: number, maxHeight: number, type: string): Promise<PdfThumbnail> {
    if (!(maxWidth >= 1 && maxHeight >= 1)) throw new RangeError(`Invalid preview box ${maxWidth} × ${maxHeight}`);
    const doc = await this.load(bytes);
    try {
      if (doc.numPages === 0) throw new PdfLoadError('The PDF has no pages');
      const { canvas, width, height } = await PdfEngine.draw(this.surface, doc, 1, (size) => fitScale(size, maxWidth, maxHeight));
      try {
        return { blob: await this.surface.blob(canvas, type), width, height };
      } finally {
        releaseCanvas(canvas);
      }
    } finally {
      await doc.destroy().catch(() => undefined);
    }
  }

  /** How many documents are open (for leak checks). */
  openDocuments(): number {
    return this.docs.size;
  }
}
