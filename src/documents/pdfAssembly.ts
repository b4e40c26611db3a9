// The making of a PDF from the scanned pages: each Page image is converted to JPEG on a worker of
// its own (in a compact PDF the pages go through a pool of codec workers, a black-and-white page
// becoming a 1-bit CCITT G4 image), and one A4 page per image is laid out with pdf-lib. `PdfService` loads this module on
// first use, so that pdf-lib stays out of the chunks of screens that only list documents; nothing
// outside the facade imports it.
import { transfer, type Remote } from 'comlink';
import { PDFDocument, PDFName, PDFRawStream, degrees, drawImage, type PDFPage } from 'pdf-lib';
import { jpegSize } from '../codec/jpegHeader';
import { switchOn } from '../state/deviceSettings';
import type { ServiceContext } from '../ui/screenContext';
import { CodecPool, codecCores, startCodecWorker, withCodecWorker, type CodecWorker } from './codecCalls';
import { CONVERSION_FAILED, Exception } from './failures';
import { getSelectedCompanyDocsFolder, writeNewDocument } from './folderTree';
import { ImageByteFormat, ImageTool } from './imageTool';
import type { CompactPage, ImageCodecApi } from './worker/imageCodecApi';
import type { ImageConversionParams } from './worker/jpegApi';
import { A4_HEIGHT, A4_WIDTH, fitImageBox } from './pdfLayout';

/** A Page image: the PNG encoding of one straightened black-and-white page. */
export type PageImage = Uint8Array;

/** One page's JPEG, ready to be placed in a PDF (its size read from the JPEG itself). */
export interface PdfJpegImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** One page's CCITT G4 coding (a black-and-white page of the compact PDF). */
export interface PdfG4Image {
  g4: Uint8Array;
  width: number;
  height: number;
}

/** How a document is written. */
export interface PdfOptions {
  /**
   * Black-and-white pages as lossless 1-bit G4 images instead of JPEG; other pages stay JPEG.
   * The Settings switch 'compactPdf' when not given.
   */
  compact?: boolean;
}

/** A document without pages is never made: there would be nothing to look at or upload. */
export const NO_PAGES = 'A PDF needs at least one page';

/** How long a worker that has returned may still take to deliver its reply. */
const REPLY_GRACE_MS = 5000;

/** Makes the PDF of the pages in the selected company's folder; fails on any error. */
export async function createPdfFromImages(context: ServiceContext, pages: readonly PageImage[], options: PdfOptions = {}): Promise<string> {
  const doc = await _buildDocument(context, pages, options);
  const folder = await getSelectedCompanyDocsFolder();
  const bytes = await _serialise(doc);
  return writeNewDocument(folder, bytes);
}

/** A new document with one A4 page per Page image, in list order. */
export async function _buildDocument(context: ServiceContext, pages: readonly PageImage[], options: PdfOptions = {}): Promise<PDFDocument> {
  // Refused before any work: no folder is made and nothing is written.
  if (pages.length === 0) throw new Exception(NO_PAGES);
  const compact = options.compact ?? switchOn('compactPdf');
  const doc = await PDFDocument.create({ updateMetadata: false });
  // Every page is converted at the same time; the results are taken in list order once all
  // have finished, and the first failure in that order is the operation's failure. A worker's
  // start-up costs about as much as the coding of a compact page, so those pages share workers:
  // no more than the device has cores, and two pages or more to each, which halves the starts
  // for the price of about one page's coding (measured faster on a busy machine).
  const pool = compact ? new CodecPool('imageCodec', Math.min(codecCores(), Math.ceil(pages.length / 2))) : undefined;
  let settled: PromiseSettledResult<PdfJpegImage | PdfG4Image>[];
  try {
    settled = await Promise.allSettled(pages.map((p) => (pool ? _processPageCompact(context, p, pool) : _processImageForPdf(context, p))));
  } finally {
    pool?.close();
  }
  const images: (PdfJpegImage | PdfG4Image)[] = [];
  for (const r of settled) {
    if (r.status === 'rejected') throw r.reason;
    images.push(r.value);
  }
  for (const image of images) {
    if ('g4' in image) {
      _placeG4Page(doc, doc.addPage([A4_WIDTH, A4_HEIGHT]), image);
      continue;
    }
    const embedded = await doc.embedJpg(image.bytes);
    await embedded.embed();
    const stream = doc.context.lookup(embedded.ref);
    if (!(stream instanceof PDFRawStream)) throw new Error('The embedded image is not a stream');
    stream.dict.set(PDFName.of('Intent'), PDFName.of('RelativeColorimetric'));
    const page = doc.addPage([A4_WIDTH, A4_HEIGHT]);
    page.drawImage(embedded, fitImageBox(embedded.width, embedded.height));
  }
  return doc;
}

/**
 * A G4 page as a 1-bit `/DeviceGray` image on the same A4 layout as a JPEG page. `BlackIs1 false`
 * (written out, though it is the default) makes the decoded samples 0 for black, which is black in
 * `/DeviceGray`.
 */
function _placeG4Page(doc: PDFDocument, page: PDFPage, image: PdfG4Image): void {
  const dict = {
    Type: 'XObject',
    Subtype: 'Image',
    Width: image.width,
    Height: image.height,
    ColorSpace: 'DeviceGray',
    BitsPerComponent: 1,
    Filter: 'CCITTFaxDecode',
    DecodeParms: { K: -1, Columns: image.width, Rows: image.height, BlackIs1: false },
  };
  const ref = doc.context.register(doc.context.stream(image.g4, dict));
  const name = page.node.newXObject('Image', ref);
  // The operators `drawImage` of pdf-lib writes for a JPEG page.
  page.pushOperators(
    ...drawImage(name, { ...fitImageBox(image.width, image.height), rotate: degrees(0), xSkew: degrees(0), ySkew: degrees(0) }),
  );
}

/** The PDF of the pages as bytes, built exactly as for a document (command-line tool). */
export async function renderPdfBytes(context: ServiceContext, pages: readonly PageImage[], options: PdfOptions = {}): Promise<Uint8Array> {
  return _serialise(await _buildDocument(context, pages, options));
}

export function _serialise(doc: PDFDocument): Promise<Uint8Array> {
  return doc.save({ addDefaultPage: false, updateFieldAppearances: false });
}

/** One Page image as the JPEG image of a PDF page. */
export async function _processImageForPdf(context: ServiceContext, page: PageImage): Promise<PdfJpegImage> {
  // The conversion worker starts loading while the page is decoded.
  const worker = startCodecWorker('jpeg');
  try {
    const bitmap = await ImageTool.decode(page);
    const pixels = context.mounted ? await ImageTool.getBytes(bitmap, context, ImageByteFormat.rawRgba) : undefined;
    if (!pixels) throw new Exception(CONVERSION_FAILED);
    return await _jpegImage(pixels, bitmap.width, bitmap.height, worker);
  } finally {
    worker.terminate();
  }
}

async function _jpegImage(pixels: Uint8Array, width: number, height: number, worker?: CodecWorker<'jpeg'>): Promise<PdfJpegImage> {
  const jpeg = await _convertOnWorker({ pixels, width, height }, worker);
  const size = jpegSize(jpeg);
  return { bytes: jpeg, width: size.width, height: size.height };
}

/**
 * One Page image of a compact PDF: G4 when every pixel is pure black or white, which the codec
 * worker checks on the decoded pixels themselves (a page's colour mode may have kept grey or
 * colour), otherwise the JPEG of a page without the switch. Decoding and coding are one call on
 * one of the save's workers, so that a black-and-white page costs no worker start of its own.
 */
export async function _processPageCompact(
  context: ServiceContext,
  page: PageImage,
  /** The save's codec workers. */
  pool: CodecPool<'imageCodec'>,
): Promise<PdfJpegImage | PdfG4Image> {
  const coded = await pool.run((api: Remote<ImageCodecApi>) => api.compactPage(page) as Promise<CompactPage>);
  if (!context.mounted) throw new Exception(CONVERSION_FAILED);
  if ('g4' in coded) return coded;
  return _jpegImage(coded.bitmap.pixels, coded.bitmap.width, coded.bitmap.height);
}

/**
 * Hands the page's `ImageConversionParams` to a conversion worker and waits for the first
 * message on the reply channel. The pixel buffer moves to the worker (the caller does not use it
 * again); the JPEG bytes move back.
 */
export async function _convertOnWorker(
  record: Omit<ImageConversionParams, 'replyPort'>,
  worker?: CodecWorker<'jpeg'>,
): Promise<Uint8Array> {
  const channel = new MessageChannel();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const reply = new Promise<Uint8Array>((resolve, reject) => {
    channel.port1.onmessage = (e: MessageEvent) => resolve(e.data as Uint8Array);
    channel.port1.onmessageerror = () => reject(new Error('The jpeg worker sent an unreadable reply'));
  });
  try {
    return await withCodecWorker(
      'jpeg',
      (api) => {
        const params: ImageConversionParams = { ...record, replyPort: channel.port2 };
        const moved = transfer(params, [record.pixels.buffer as ArrayBuffer, channel.port2 as unknown as Transferable]);
        // The call settles when the worker's entry returns; a failure there (or a return without
        // a reply) ends the wait.
        const call = api.convertImage(moved).then(
          () =>
            new Promise<never>((_, reject) => {
              if (done) return;
              timer = setTimeout(() => reject(new Error('The jpeg worker sent no result')), REPLY_GRACE_MS);
            }),
        );
        call.catch(() => undefined);
        return Promise.race([reply, call]);
      },
      worker,
    );
  } finally {
    done = true;
    clearTimeout(timer);
    channel.port1.onmessage = null;
    channel.port1.close();
  }
}
