// The PDF worker. Importing pdf.js's worker module makes this worker answer pdf.js's own protocol
// on its port (so a pdf.js on the UI thread can parse here) and sets `globalThis.pdfjsWorker`,
// which a pdf.js loaded inside this worker then runs in-thread. Where OffscreenCanvas exists the
// renderer draws here too, through the comlink API below; its code is loaded on the first call.
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
import { expose, transfer } from 'comlink';
import type { PdfEngine } from './pdfEngine';

let engine: Promise<PdfEngine> | undefined;

function theEngine(): Promise<PdfEngine> {
  engine ??= import('./pdfEngine').then((m) => new m.PdfEngine(m.offscreenSurface));
  return engine;
}

const api = {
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

export type PdfWorkerApi = typeof api;

expose(api);
