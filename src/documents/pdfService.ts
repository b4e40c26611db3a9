// The documents of the device, as one service: the folder tree (folderTree.ts: root, one folder
// per company with its name file, the marking of uploaded documents) and the making of a PDF from
// the scanned pages (pdfAssembly.ts). The assembly and pdf-lib with it load on the first call that
// needs them, so that a screen which only lists documents keeps the PDF writer out of its chunk.
import type { PDFDocument } from 'pdf-lib';
import type { CodecWorker } from './codecCalls';
import type { ServiceContext } from '../ui/screenContext';
import { CONVERSION_FAILED, Exception, failureText } from './failures';
import { userCause } from '../shared/userTexts';
import { deleteDocument, getDocsFolder, getSelectedCompanyDocsFolder, markFileUploaded, moveDocument } from './folderTree';
import type { ImageConversionParams } from './worker/jpegApi';
import type { PageImage, PdfJpegImage, PdfOptions } from './pdfAssembly';

export { failureText } from './failures';
export { DocumentNameTakenError } from './folderTree';
export type { PageImage, PdfJpegImage, PdfOptions } from './pdfAssembly';

export const NO_IMAGES_TITLE = 'Nincs konvertálható oldal';
export const NO_IMAGES_TEXT = 'Kérem előbb szkenneljen be egy oldalat az "Új oldal" gombbal.';
export const NO_IMAGES_BUTTON = 'Rendben';
export const PDF_ERROR_PREFIX = 'Error creating PDF: ';

const assembly = () => import('./pdfAssembly');

/**
 * The failure after "Error creating PDF: ". A page that yields no pixels has always been reported
 * in these words ("Exception: Failed to convert image to bytes"); every other cause is said in
 * Hungarian, since the store's and the codec's own texts ("QuotaExceededError: …") tell the user
 * nothing.
 */
function pdfFailureCause(e: unknown): string {
  if (e instanceof Exception && e.message === CONVERSION_FAILED) return failureText(e);
  return userCause(e);
}

export class PdfService {
  // ---- the folder tree ----

  /** The root folder "<documents>/docs/" (with its trailing "/"), made on first use. */
  static getDocsFolder(): Promise<string> {
    return getDocsFolder();
  }

  /**
   * The folder of the selected company, made if missing, with its "name.txt" holding the company's
   * current name. Cached for the last tax number asked for.
   */
  static getSelectedCompanyDocsFolder(): Promise<string> {
    return getSelectedCompanyDocsFolder();
  }

  /** Renames "….pdf" to "….uploaded.pdf"; a path already marked is left alone. */
  static markFileUploaded(path: string): Promise<void> {
    return markFileUploaded(path);
  }

  /** Deletes a document from the device, with the upload key kept beside it. */
  static deleteDocument(path: string): Promise<void> {
    return deleteDocument(path);
  }

  /**
   * Moves a document into another company folder under its own name, with its upload key; a name
   * taken there is refused (`DocumentNameTakenError`). Answers the new path.
   */
  static moveDocument(path: string, folder: string): Promise<string> {
    return moveDocument(path, folder);
  }

  // ---- PDF assembly ----

  /**
   * Makes the PDF of the pages and reports every failure here (a module of the writer that cannot
   * be loaded included); the new file's path or nothing. An empty list never loads the writer.
   */
  static async createPdfWithErrorHandling(context: ServiceContext, pages: readonly PageImage[]): Promise<string | undefined> {
    if (pages.length === 0) {
      PdfService._showNoImagesDialog(context);
      return undefined;
    }
    try {
      return await PdfService.createPdfFromImages(context, pages);
    } catch (e) {
      console.error(`${PDF_ERROR_PREFIX}${failureText(e)}`);
      context.showSnackbar({ message: `${PDF_ERROR_PREFIX}${pdfFailureCause(e)}`, color: 'red', durationMs: 4000 });
      return undefined;
    }
  }

  /**
   * Makes the PDF of the pages in the selected company's folder; fails on any error. An empty list
   * is refused before anything is made or written. Compact (G4) pages when `options.compact`, or
   * when not given, when the Settings switch 'compactPdf' is on.
   */
  static async createPdfFromImages(context: ServiceContext, pages: readonly PageImage[], options?: PdfOptions): Promise<string> {
    return (await assembly()).createPdfFromImages(context, pages, options);
  }

  /** The PDF of the pages as bytes, built exactly as for a document (command-line tool). */
  static async renderPdfBytes(context: ServiceContext, pages: readonly PageImage[], options?: PdfOptions): Promise<Uint8Array> {
    return (await assembly()).renderPdfBytes(context, pages, options);
  }

  /** A new document with one A4 page per Page image, in list order. */
  static async _buildDocument(context: ServiceContext, pages: readonly PageImage[], options?: PdfOptions): Promise<PDFDocument> {
    return (await assembly())._buildDocument(context, pages, options);
  }

  /** One Page image as the JPEG image of a PDF page. */
  static async _processImageForPdf(context: ServiceContext, page: PageImage): Promise<PdfJpegImage> {
    return (await assembly())._processImageForPdf(context, page);
  }

  /** One page's pixels to JPEG on a conversion worker (see pdfAssembly.ts). */
  static async _convertOnWorker(record: Omit<ImageConversionParams, 'replyPort'>, worker?: CodecWorker<'jpeg'>): Promise<Uint8Array> {
    return (await assembly())._convertOnWorker(record, worker);
  }

  /** Tells the user that there is nothing to convert; does not wait for the dialog to close. */
  static _showNoImagesDialog(context: ServiceContext): void {
    void context.showAlert({
      title: NO_IMAGES_TITLE,
      content: NO_IMAGES_TEXT,
      actions: [{ label: NO_IMAGES_BUTTON, value: undefined }],
    });
  }
}
