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
    return out.byteOffset === 0 && out.byteLength === out.buffer.byteLength && out.constructor === Uint8Array ? out : new Uint8Array(out);
  } finally {
    if (shimmed) delete g.Buffer;
  }
}
