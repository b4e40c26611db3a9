// The PDF worker's operations: pdf.js drawing on OffscreenCanvas, its code loaded on the first call.
import { transfer } from 'comlink';
import type { PdfEngine } from './pdfEngine';

let engine: Promise<PdfEngine> | undefined;

function theEngine(): Promise<PdfEngine> {
  engine ??= import('./pdfEngine').then((m) => new m.PdfEngine(m.offscreenSurface));
  return engine;
}

export const pdfWorkerApi = {
  async open(bytes: Uint8Array) {
    return (await theEngine()).open(bytes);
  },
  async render(id: number, pageNumber: number, scale: number) {
    const page = await (await theEngine()).render(id, pageNumber, scale);
    return transfer(page, [page.bitmap]);
  },
  async close(id: number) {
    await (await theEngine()).close(id);
  },
  async thumbnail(bytes: Uint8Array, maxWidth: number, maxHeight: number, type: string) {
    return (await theEngine()).thumbnail(bytes, maxWidth, maxHeight, type);
  },
  async openDocuments() {
    return (await theEngine()).openDocuments();
  },
};

export type PdfWorkerApi = typeof pdfWorkerApi;
