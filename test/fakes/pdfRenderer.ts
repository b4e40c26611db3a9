// A PDF renderer for state-class tests in Node: it reads real PDF bytes with pdf-lib (page count,
// sizes with rotation, the same failures for bytes that are no PDF) but draws nothing: a page is a
// blank stand-in bitmap of the right size, a preview a white PNG of the fitted size. Failures of
// single pages can be scripted.
import { encode } from 'fast-png';
import { PDFDocument } from 'pdf-lib';
import {
  PdfDocumentClosedError,
  PdfLoadError,
  PdfPageRangeError,
  abortReason,
  fitScale,
  renderedSize,
  type PdfDocumentHandle,
  type PdfPageSize,
  type PdfRendererPort,
  type PdfThumbnail,
  type RenderPageOptions,
  type RenderedPage,
  type ThumbnailOptions,
} from '../../src/platform/pdfRenderer';
import { errorText } from '../../src/shared/errors';

/** Stands in for an ImageBitmap where there is none (Node). */
export function fakeBitmap(width: number, height: number): ImageBitmap {
  let open = true;
  return {
    get width() {
      return open ? width : 0;
    },
    get height() {
      return open ? height : 0;
    },
    close() {
      open = false;
    },
  } as ImageBitmap;
}

async function readSizes(bytes: Uint8Array): Promise<PdfPageSize[]> {
  if (bytes.byteLength === 0) throw new PdfLoadError('The file is empty');
  let sizes: PdfPageSize[];
  try {
    const doc = await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: true });
    sizes = doc.getPages().map((p) => {
      const box = p.getCropBox();
      const quarterTurns = Math.round((((p.getRotation().angle % 360) + 360) % 360) / 90);
      return quarterTurns % 2 === 1 ? { width: box.height, height: box.width } : { width: box.width, height: box.height };
    });
  } catch (e) {
    throw new PdfLoadError(errorText(e));
  }
  if (sizes.length === 0) throw new PdfLoadError('The PDF has no pages');
  return sizes;
}

class FakePdfDocument implements PdfDocumentHandle {
  closed = false;

  constructor(
    private readonly renderer: FakePdfRenderer,
    readonly pageSizes: readonly PdfPageSize[],
  ) {}

  get pageCount(): number {
    return this.pageSizes.length;
  }

  async renderPage(pageNumber: number, options: RenderPageOptions): Promise<RenderedPage> {
    if (this.closed) throw new PdfDocumentClosedError();
    if (!Number.isInteger(pageNumber) || pageNumber < 1 || pageNumber > this.pageCount) {
      throw new PdfPageRangeError(pageNumber, this.pageCount);
    }
    if (options.signal?.aborted) throw abortReason(options.signal);
    this.renderer.renders.push({ pageNumber, scale: options.scale });
    const failure = this.renderer.renderFailures.get(pageNumber);
    if (failure) throw failure;
    const { width, height } = renderedSize(this.pageSizes[pageNumber - 1], options.scale);
    return { width, height, bitmap: fakeBitmap(width, height) };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.renderer.open_.delete(this);
  }
}

export class FakePdfRenderer implements PdfRendererPort {
  /** Pages (numbered from 1) whose drawing fails with the given error. */
  readonly renderFailures = new Map<number, Error>();
  /** Every page drawn, in order. */
  readonly renders: { pageNumber: number; scale: number }[] = [];
  /** @internal */
  readonly open_ = new Set<FakePdfDocument>();

  async open(bytes: Uint8Array, options: { signal?: AbortSignal } = {}): Promise<PdfDocumentHandle> {
    if (options.signal?.aborted) throw abortReason(options.signal);
    const doc = new FakePdfDocument(this, Object.freeze(await readSizes(bytes)));
    if (options.signal?.aborted) throw abortReason(options.signal);
    this.open_.add(doc);
    return doc;
  }

  async thumbnail(bytes: Uint8Array, options: ThumbnailOptions): Promise<PdfThumbnail> {
    if (options.signal?.aborted) throw abortReason(options.signal);
    const [first] = await readSizes(bytes);
    if (options.signal?.aborted) throw abortReason(options.signal);
    const { width, height } = renderedSize(first, fitScale(first, options.maxWidth, options.maxHeight));
    const png = encode({ width, height, data: new Uint8Array(width * height).fill(255), channels: 1, depth: 8 });
    return { blob: new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }), width, height };
  }

  /** How many documents are open. */
  openDocuments(): number {
    return this.open_.size;
  }
}
