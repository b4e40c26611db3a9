// PNG decoding and encoding off the user-interface thread. Results are transferred, not copied.
import { transfer } from 'comlink';
import { bilevelOf, encodeG4 } from '../../codec/g4';
import { bitmapOfSamples, decodePngSamples, decodePngToBitmap, encodeBitmapToPng, type Bitmap } from '../../codec/png';
import { turnPagePng } from '../../codec/pageTurn';
import { namedColourMode } from '../../codec/pageMode';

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
  /**
   * A Page image for a compact PDF, decoded and coded in one call: its CCITT G4 coding when every
   * pixel of a black-and-white page is pure black or white, else its bitmap, for the JPEG.
   */
  compactPage(png: Uint8Array): CompactPage {
    // The samples as decoded (one a pixel for every Page image): no RGBA copy of a page that
    // becomes G4.
    const samples = decodePngSamples(png);
    const { width, height } = samples;
    // A page the user made grey or in colour stays a photograph (JPEG), even where its pixels
    // happen to be only black and white.
    const black = namedColourMode(png) === undefined ? bilevelOf(samples.data, width, height, samples.channels) : undefined;
    if (!black) {
      const bitmap = bitmapOfSamples(samples);
      return transfer({ bitmap }, [bitmap.pixels.buffer as ArrayBuffer]);
    }
    const g4 = encodeG4(black, width, height);
    return transfer({ g4, width, height }, [g4.buffer as ArrayBuffer]);
  },
  /** A Page image turned by quarter turns (clockwise when positive), of the same kind. */
  turnPng(png: Uint8Array, quarterTurns: number): Uint8Array {
    const out = turnPagePng(png, quarterTurns).slice();
    return transfer(out, [out.buffer as ArrayBuffer]);
  },
};

export type CompactPage = { g4: Uint8Array; width: number; height: number } | { bitmap: Bitmap };

export type ImageCodecApi = typeof imageCodecApi;
