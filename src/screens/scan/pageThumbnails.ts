// The previews of the page tiles: each page read out as PNG through `ImageTool.getBytes`, decoded
// by the browser into a bitmap no larger than the preview box (a camera page is some 8 megapixels;
// a tile needs a fraction of that), made once per page and kept as long as the page is.
import { ImageByteFormat, ImageTool } from '../../documents/imageTool';
import type { PageImage } from '../../documents/pdfService';
import type { ServiceContext } from '../../ui/screenContext';
import { errorText } from '../../shared/errors';

/** Preview box of the file-thumbnail view, in logical pixels. */
export const PREVIEW_SIZE = 300;

/** Width and height from a PNG's header, or undefined when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 24 || sig.some((b, i) => bytes[i] !== b)) return undefined;
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

/** The preview's pixel size: the page fitted into the box, never enlarged. */
export function previewPixels(page: { width: number; height: number }, boxPx: number): { width: number; height: number } {
  const f = Math.min(1, boxPx / page.width, boxPx / page.height);
  return { width: Math.max(1, Math.round(page.width * f)), height: Math.max(1, Math.round(page.height * f)) };
}

/** The thumbnail's data: the page as PNG bytes, an empty array when the read-out gives nothing. */
export async function thumbnailData(page: PageImage, ctx: ServiceContext): Promise<Uint8Array> {
  return (await ImageTool.getBytes(page, ctx, ImageByteFormat.png)) ?? new Uint8Array(0);
}

// Keyed by the page itself: a page moved to another tile keeps its preview, and a page dropped
// from the list takes its preview with it.
const previews = new WeakMap<PageImage, Promise<ImageBitmap | undefined>>();

/**
 * The page's preview bitmap (undefined when the data is empty or cannot be decoded). Decoded off
 * the UI thread by `createImageBitmap`, scaled as it is decoded where the browser can.
 */
export function pagePreview(page: PageImage, ctx: ServiceContext, devicePixelRatio: number): Promise<ImageBitmap | undefined> {
  let p = previews.get(page);
  if (!p) {
    p = (async () => {
      const data = await thumbnailData(page, ctx);
      const size = pngSize(data);
      if (!size) return undefined;
      const px = previewPixels(size, Math.round(PREVIEW_SIZE * devicePixelRatio));
      return createImageBitmap(new Blob([data as Uint8Array<ArrayBuffer>], { type: 'image/png' }), {
        resizeWidth: px.width,
        resizeHeight: px.height,
        resizeQuality: 'high',
      });
    })().catch((e: unknown) => {
      console.log(`Error making a page preview: ${errorText(e)}`);
      return undefined;
    });
    previews.set(page, p);
  }
  return p;
}
