// The PDF renderer as start-up registers it: its code (and comlink) is fetched on the first call,
// so the start-up chunk carries only this forwarder.
import type { PdfRendererPort } from '../pdfRenderer';

export function lazyWebPdfRenderer(): PdfRendererPort {
  let renderer: Promise<PdfRendererPort> | undefined;
  const get = () => {
    renderer ??= import('./pdfRenderer').then((m) => new m.WebPdfRenderer());
    // A failed fetch (offline before the app was cached) is tried again on the next call.
    renderer.catch(() => (renderer = undefined));
    return renderer;
  };
  return {
    open: async (bytes, options) => (await get()).open(bytes, options),
    thumbnail: async (bytes, options) => (await get()).thumbnail(bytes, options),
  };
}
