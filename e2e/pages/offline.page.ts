// Test page for the offline browser test, built together with the app: it starts OpenCV in the
// imaging worker and opens a PDF with pdf.js in its own worker, the way the image editor and the
// document viewer load them, so that the test sees both come from the service worker's precache
// with the network cut.
import { getDocument, GlobalWorkerOptions } from 'pdfjs-dist';
import pdfWorkerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { PDFDocument } from 'pdf-lib';
import { createWebImaging } from '../../src/imaging/client/imagingWorkerClient';

/** A white sheet on a dark table, as PNG. */
async function photo(): Promise<Blob> {
  const canvas = new OffscreenCanvas(400, 300);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#202020';
  g.fillRect(0, 0, 400, 300);
  g.fillStyle = '#ffffff';
  g.fillRect(80, 40, 240, 220);
  return canvas.convertToBlob({ type: 'image/png' });
}

async function twoPagePdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.addPage();
  doc.addPage();
  return doc.save();
}

const api = {
  /** Corners found by OpenCV in the imaging worker. */
  async detect(): Promise<{ corners: number; valid: boolean }> {
    const client = createWebImaging();
    try {
      const loaded = await client.load(await photo());
      return { corners: loaded.corners.length, valid: loaded.valid };
    } finally {
      client.terminate();
    }
  },
  /** Pages counted by pdf.js, with its worker. */
  async countPages(): Promise<number> {
    GlobalWorkerOptions.workerSrc = pdfWorkerUrl;
    const task = getDocument({ data: await twoPagePdf() });
    try {
      return (await task.promise).numPages;
    } finally {
      await task.destroy();
    }
  },
};

(window as unknown as { offlineProbe: typeof api }).offlineProbe = api;
document.body.dataset.ready = 'true';
