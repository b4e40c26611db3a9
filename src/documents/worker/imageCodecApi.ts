// PNG decoding and encoding off the user-interface thread. Results are transferred, not copied.
import { transfer } from 'comlink';
import { decodePngToBitmap, encodeBitmapToPng, type Bitmap } from '../../codec/png';
import { turnPagePng } from '../../codec/pageTurn';

export const imageCodecApi = {
  decodePng(png: Uint8Array): Bitmap {
    const bitmap = decodePngToBitmap(png);
    return transfer(bitmap, [bitmap.pixels.buffer as ArrayBuffer]);
  },
  encodePng(bitmap: Bitmap): Uint8Array {
    const png = encodeBitmapToPng(bitmap);
    return transfer(png, [png.buffer as ArrayBuffer]);
  },
  /** Decodes any PNG and writes its first frame as an 8-bit RGBA PNG. */
  reencodePng(png: Uint8Array): Uint8Array {
    const out = encodeBitmapToPng(decodePngToBitmap(png));
    return transfer(out, [out.buffer as ArrayBuffer]);
  },
  /** A Page image turned by quarter turns (clockwise when positive), of the same kind. */
  turnPng(png: Uint8Array, quarterTurns: number): Uint8Array {
    const out = turnPagePng(png, quarterTurns).slice();
    return transfer(out, [out.buffer as ArrayBuffer]);
  },
};

export type ImageCodecApi = typeof imageCodecApi;
