// The PDF engine on the UI thread (browsers without OffscreenCanvas): it draws on document
// canvases, which only the UI thread has, so this surface lives apart from the engine that the
// PDF worker runs too.
import { PDFWorker } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { context2d, PdfEngine, type DrawingSurface } from '../pdf/pdfEngine';

/** Drawing on document canvases, for the UI thread. */
export const domSurface: DrawingSurface<HTMLCanvasElement> = {
  canvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return { canvas, context: context2d(canvas) };
  },
  bitmap(canvas) {
    return createImageBitmap(canvas);
  },
  blob(canvas, type) {
    return new Promise((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The canvas gave no image'))), type));
  },
  documentOptions: {},
};

/** pdf.js on the UI thread, drawing on document canvases, parsing in the PDF worker. */
export function pdfEngineOnUiThread(port: Worker): PdfEngine {
  return new PdfEngine(domSurface, PDFWorker.create({ port, verbosity: 0 }));
}
