// The documents of the device: the folder tree (root, one folder per company with its name file,
// the marking of uploaded documents) and the making of a PDF from the scanned pages.
import { transfer } from 'comlink';
import { PDFDocument, PDFName, PDFRawStream } from 'pdf-lib';
import {
  DocumentsDirectoryMissingError,
  FileExistsError,
  joinPath,
} from '../platform/files';
import { port } from '../platform/ports';
import { appState, selectedCompanyTaxnum } from '../state/appState';
import type { ScreenContext } from '../ui/screenContext';
import { startCodecWorker, withCodecWorker, type CodecWorker } from './codecCalls';
import {
  DOCS_FOLDER_NAME,
  NAME_FILE,
  UPLOADED_EXTENSION,
  UPLOADED_MARK,
  UnsafeFolderNameError,
  documentPathFor,
  isSafeFolderName,
  uploadedPathOf,
} from './documentRules';
import { ImageByteFormat, ImageTool } from './imageTool';
import { jpegSize } from './jpegEncoder';
import type { ImageConversionParams } from './worker/jpegWorker';
import { A4_HEIGHT, A4_WIDTH, fitImageBox } from './pdfLayout';

/** A Page image: the PNG encoding of one straightened black-and-white page. */
export type PageImage = Uint8Array;

/** One page's JPEG, ready to be placed in a PDF (its size read from the JPEG itself). */
export interface PdfJpegImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** A failure whose text reads "Exception: <message>". */
export class Exception extends Error {
  override name = 'Exception';
}

export const CONVERSION_FAILED = 'Failed to convert image to bytes';
export const NO_IMAGES_TITLE = 'Nincs konvertálható oldal';
export const NO_IMAGES_TEXT = 'Kérem előbb szkenneljen be egy oldalat az "Új oldal" gombbal.';
export const NO_IMAGES_BUTTON = 'Rendben';
export const PDF_ERROR_PREFIX = 'Error creating PDF: ';

/** How long a worker that has returned may still take to deliver its reply. */
const REPLY_GRACE_MS = 5000;
/** Tries at later milliseconds when a document name is already taken. */
const MAX_NAME_TRIES = 1000;

/** The text of a failure as the user sees it ("Exception: ...", "TypeError: ..."). */
export function failureText(e: unknown): string {
  return String(e);
}

async function documentsDirectoryPath(): Promise<string> {
  try {
    return await port('files').documentsDirectory();
  } catch (e) {
    if (e instanceof DocumentsDirectoryMissingError) return '';
    throw e;
  }
}

function companyName(taxnum: string): string {
  const record = appState.companies.find((c) => c['value'] === taxnum);
  const name = record?.['name'];
  if (name === undefined || name === null) return taxnum;
  return typeof name === 'string' ? name : String(name);
}

export class PdfService {
  // ---- the folder tree ----

  /** The root folder "<documents>/docs/" (with its trailing "/"), made on first use. */
  static async getDocsFolder(): Promise<string> {
    if (appState.docsFolder !== undefined) return appState.docsFolder;
    const path = `${await documentsDirectoryPath()}/${DOCS_FOLDER_NAME}/`;
    await port('files').createDirectory(path);
    appState.docsFolder = path;
    return path;
  }

  /**
   * The folder of the selected company, made if missing, with its "name.txt" holding the company's
   * current name. Cached for the last tax number asked for.
   */
  static async getSelectedCompanyDocsFolder(): Promise<string> {
    const taxnum = selectedCompanyTaxnum();
    if (appState.companyDocsFolder !== undefined && appState.companyDocsFolderTaxnum === taxnum) {
      return appState.companyDocsFolder;
    }
    if (taxnum === undefined) throw new Exception('No company is selected');
    // The tax number comes from the portal and becomes a folder name: refuse anything that could
    // leave the documents tree or is no valid name.
    if (!isSafeFolderName(taxnum)) throw new UnsafeFolderNameError(taxnum);

    const files = port('files');
    const folder = `${await documentsDirectoryPath()}/${DOCS_FOLDER_NAME}/${taxnum}`;
    await files.createDirectory(folder);

    const name = companyName(taxnum);
    const nameFile = joinPath(folder, NAME_FILE);
    const current = (await files.exists(nameFile)) ? await files.readText(nameFile) : undefined;
    if (current !== name) await files.writeText(nameFile, name);

    appState.companyDocsFolder = folder;
    appState.companyDocsFolderTaxnum = taxnum;
    return folder;
  }

  /**
   * Marks a document as uploaded by renaming "….pdf" to "….uploaded.pdf". A path that already
   * holds "uploaded" is left alone; a rename failure (the file is gone) goes to the caller.
   */
  static async markFileUploaded(path: string): Promise<void> {
    if (path.includes(UPLOADED_MARK)) return;
    await port('files').rename(path, uploadedPathOf(path));
  }

  // ---- PDF assembly ----

  /** Makes the PDF of the pages and reports every failure here; the new file's path or nothing. */
  static async createPdfWithErrorHandling(
    context: ScreenContext,
    pages: readonly PageImage[],
  ): Promise<string | undefined> {
    if (pages.length === 0) {
      PdfService._showNoImagesDialog(context);
      return undefined;
    }
    try {
      return await PdfService.createPdfFromImages(context, pages);
    } catch (e) {
      console.error(`${PDF_ERROR_PREFIX}${failureText(e)}`);
      context.showSnackbar({ message: `${PDF_ERROR_PREFIX}${failureText(e)}`, color: 'red', durationMs: 4000 });
      return undefined;
    }
  }

  /** Makes the PDF of the pages in the selected company's folder; fails on any error. */
  static async createPdfFromImages(context: ScreenContext, pages: readonly PageImage[]): Promise<string> {
    const doc = await PdfService._buildDocument(context, pages);
    const folder = await PdfService.getSelectedCompanyDocsFolder();
    const bytes = await PdfService._serialise(doc);
    return PdfService._writeNewDocument(folder, bytes);
  }

  /** A new document with one A4 page per Page image, in list order. */
  static async _buildDocument(context: ScreenContext, pages: readonly PageImage[]): Promise<PDFDocument> {
    const doc = await PDFDocument.create({ updateMetadata: false });
    // Every page is converted at the same time; the results are taken in list order once all
    // have finished, and the first failure in that order is the operation's failure.
    const settled = await Promise.allSettled(pages.map((p) => PdfService._processImageForPdf(context, p)));
    const images: PdfJpegImage[] = [];
    for (const r of settled) {
      if (r.status === 'rejected') throw r.reason;
      images.push(r.value);
    }
    for (const image of images) {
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

  /** The PDF of the pages as bytes, built exactly as for a document (command-line tool). */
  static async renderPdfBytes(context: ScreenContext, pages: readonly PageImage[]): Promise<Uint8Array> {
    return PdfService._serialise(await PdfService._buildDocument(context, pages));
  }

  static _serialise(doc: PDFDocument): Promise<Uint8Array> {
    return doc.save({ addDefaultPage: false, updateFieldAppearances: false });
  }

  /**
   * Writes the bytes as "scanned_document_<now in ms>.pdf". A name that is taken (two documents
   * finished within the same millisecond), in either its plain or its uploaded form, moves on to
   * the next millisecond; the write itself never replaces an existing file.
   */
  static async _writeNewDocument(folder: string, bytes: Uint8Array): Promise<string> {
    const files = port('files');
    let ms = Date.now();
    for (let i = 0; i < MAX_NAME_TRIES; i++, ms++) {
      const path = documentPathFor(folder, ms);
      if (await files.exists(path.slice(0, -'.pdf'.length) + UPLOADED_EXTENSION)) continue;
      try {
        await files.writeBytes(path, bytes, { exclusive: true });
        return path;
      } catch (e) {
        if (!(e instanceof FileExistsError)) throw e;
      }
    }
    throw new Exception('No free document name in the company folder');
  }

  /** One Page image as the JPEG image of a PDF page. */
  static async _processImageForPdf(context: ScreenContext, page: PageImage): Promise<PdfJpegImage> {
    // The conversion worker starts loading while the page is decoded.
    const worker = startCodecWorker('jpeg');
    try {
      const bitmap = await ImageTool.decode(page);
      const pixels = context.mounted
        ? await ImageTool.getBytes(bitmap, context, ImageByteFormat.rawRgba)
        : undefined;
      if (!pixels) throw new Exception(CONVERSION_FAILED);
      const jpeg = await PdfService._convertOnWorker({ pixels, width: bitmap.width, height: bitmap.height }, worker);
      const size = jpegSize(jpeg);
      return { bytes: jpeg, width: size.width, height: size.height };
    } finally {
      worker.terminate();
    }
  }

  /**
   * Hands the page's `ImageConversionParams` to a conversion worker and waits for the first
   * message on the reply channel. The pixel buffer moves to the worker (the caller does not use it
   * again); the JPEG bytes move back.
   */
  static async _convertOnWorker(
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

  /** Tells the user that there is nothing to convert; does not wait for the dialog to close. */
  static _showNoImagesDialog(context: ScreenContext): void {
    void context.showAlert({
      title: NO_IMAGES_TITLE,
      content: NO_IMAGES_TEXT,
      actions: [{ label: NO_IMAGES_BUTTON, value: undefined }],
    });
  }
}
