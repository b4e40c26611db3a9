// Reading an image out as raw pixels or as PNG bytes. An image source is either encoded image
// bytes (a Page image: PNG) or an already decoded bitmap; decoding and encoding run on a codec
// worker, so the user-interface thread only waits.
import type { ServiceContext } from '../ui/screenContext';
import { withCodecWorker } from './codecCalls';
import type { Bitmap } from '../codec/png';

export type { Bitmap } from '../codec/png';

/** Encoded image bytes (PNG) or a decoded RGBA bitmap. */
export type ImageSource = Uint8Array | Bitmap;

export enum ImageByteFormat {
  /** 8-bit RGBA, 4 bytes per pixel, rows from the top, no padding. */
  rawRgba = 'rawRgba',
  png = 'png',
}

function isBitmap(source: ImageSource): source is Bitmap {
  return !(source instanceof Uint8Array);
}

export class ImageTool {
  /**
   * Decodes an image source to its first frame's bitmap. Fails (never hangs) when the bytes are
   * not an image that can be decoded.
   */
  static async decode(source: ImageSource): Promise<Bitmap> {
    if (isBitmap(source)) return source;
    // Posting copies the bytes: the caller's image stays untouched.
    return withCodecWorker('imageCodec', (api) => api.decodePng(source));
  }

  /**
   * The image's first frame as raw RGBA pixels or as a PNG file in memory; nothing when the
   * conversion yields no bytes. `context` is the screen asking (kept for the image configuration;
   * bitmaps from memory do not depend on it).
   */
  static async getBytes(source: ImageSource, _context: ServiceContext, format: ImageByteFormat): Promise<Uint8Array | undefined> {
    let bytes: Uint8Array;
    if (format === ImageByteFormat.rawRgba) {
      bytes = (await ImageTool.decode(source)).pixels;
    } else if (isBitmap(source)) {
      const b: Bitmap = { width: source.width, height: source.height, pixels: source.pixels };
      bytes = await withCodecWorker('imageCodec', (api) => api.encodePng(b));
    } else {
      bytes = await withCodecWorker('imageCodec', (api) => api.reencodePng(source));
    }
    return bytes.length > 0 ? bytes : undefined;
  }

  /** A Page image turned by quarter turns (clockwise when positive), on a codec worker; the page keeps its colour mode. */
  static async turn(page: Uint8Array, quarterTurns: number): Promise<Uint8Array> {
    return withCodecWorker('imageCodec', (api) => api.turnPng(page, quarterTurns));
  }
}
