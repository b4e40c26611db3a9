// The PDF worker. Importing pdf.js's worker module makes this worker answer pdf.js's own protocol
// on its port (so a pdf.js on the UI thread can parse here) and sets `globalThis.pdfjsWorker`,
// which a pdf.js loaded inside this worker then runs in-thread. Where OffscreenCanvas exists the
// renderer draws here too, through the comlink API of ./pdfRendererApi.
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';
import { expose } from 'comlink';
import { pdfWorkerApi } from './pdfRendererApi';

expose(pdfWorkerApi);
