// The PDF renderer as start-up registers it: its code (and comlink) is fetched on the first call,
// so the start-up chunk carries only this forwarder.
import { lazyPort } from '../lazyPort';
import type { PdfRendererPort } from '../pdfRenderer';

export function lazyWebPdfRenderer(): PdfRendererPort {
  const renderer = lazyPort(() => import('./pdfRenderer').then((m): PdfRendererPort => new m.WebPdfRenderer()));
  return {
    open: async (bytes, options) => (await renderer.get()).open(bytes, options),
    thumbnail: async (bytes, options) => (await renderer.get()).thumbnail(bytes, options),
  };
}
