// PNG decoding and encoding off the user-interface thread. Results are transferred, not copied.
import { transfer } from 'comlink';
import { encodePageG4, type PageG4 } from '../../codec/g4';
import { decodePngToBitmap, encodeBitmapToPng, type Bitmap } from '../../codec/png';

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
  /** A compact page: its CCITT G4 coding when black and white, else its pixels handed back for the JPEG. */
  encodeG4(bitmap: Bitmap): PageG4 {
    const coded = encodePageG4(bitmap.pixels, bitmap.width, bitmap.height);
    return transfer(coded, ['g4' in coded ? (coded.g4.buffer as ArrayBuffer) : (coded.pixels.buffer as ArrayBuffer)]);
  },
};

export type ImageCodecApi = typeof imageCodecApi;
