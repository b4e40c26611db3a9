// JPEG encoding of an RGBA bitmap with jpeg-js: baseline (SOF0), quality 100 (every quantiser step
// 1), Y, Cb and Cr each sampled 1 × 1, one JFIF 1.1 APP0 segment with density units 0 and density
// 1 × 1, no EXIF, ICC or comment segment. Alpha is ignored.
import encode from 'jpeg-js/lib/encoder.js';

export const JPEG_QUALITY = 100;

/** The minimal part of Node's Buffer that the encoder calls when it thinks it runs under Node. */
const bufferShim = { from: (a: ArrayLike<number>) => Uint8Array.from(a) };

export function encodeJpeg(pixels: Uint8Array, width: number, height: number): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`Invalid bitmap size ${width} × ${height}`);
  }
  if (pixels.length !== width * height * 4) {
    throw new Error(`Bitmap of ${width} × ${height} needs ${width * height * 4} bytes, got ${pixels.length}`);
  }
  // Bundled for the browser the encoder sees a CommonJS `module` and returns Buffer.from(...).
  const g = globalThis as { Buffer?: unknown };
  const shimmed = g.Buffer === undefined;
  if (shimmed) g.Buffer = bufferShim;
  try {
    const out = encode({ data: pixels, width, height }, JPEG_QUALITY).data;
    // A plain Uint8Array over exactly the JPEG bytes (Node's Buffer may sit in a shared pool).
    return out.byteOffset === 0 && out.byteLength === out.buffer.byteLength && out.constructor === Uint8Array
      ? out
      : new Uint8Array(out);
  } finally {
    if (shimmed) delete g.Buffer;
  }
}

/** Width and height from a JPEG's SOF0 or other start-of-frame segment; throws if there is none. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG image');
  let i = 2;
  while (i + 4 <= jpeg.length) {
    if (jpeg[i] !== 0xff) throw new Error('Corrupt JPEG header');
    const marker = jpeg[i + 1];
    const len = (jpeg[i + 2] << 8) | jpeg[i + 3];
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (jpeg[i + 5] << 8) | jpeg[i + 6], width: (jpeg[i + 7] << 8) | jpeg[i + 8] };
    }
    i += 2 + len;
  }
  throw new Error('JPEG without a frame header');
}
