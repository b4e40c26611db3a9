// PNG decoding to 8-bit samples or an RGBA bitmap, and PNG encoding of a bitmap, with fast-png,
// for the documents (Page images) and the imaging side (photographs) alike. Page images are 8-bit
// single-channel PNGs; other PNG forms (grey with alpha, RGB, RGBA, 16 bits, palettes, 1/2/4-bit
// grey) are read as well so that any PNG a user hands over gives a correct bitmap.
import { convertIndexedToRgb, decode, encode } from 'fast-png';
import { errorText } from '../shared/errors';

type DecodedPng = ReturnType<typeof decode>;

/** 8-bit RGBA, 4 bytes per pixel, rows from the top, no row padding. */
export interface Bitmap {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** 8-bit samples of a decoded PNG, `channels` per pixel (palettes expanded to RGB or RGBA). */
export interface PngSamples {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

/**
 * fast-png's answer as 8-bit samples: palettes expanded, 16 bits cut to their high byte, 1/2/4-bit
 * grey scaled to 0 … 255. Throws for pixel data shorter than the header promises.
 */
export function pngSamples8(img: DecodedPng): PngSamples {
  const { width, height } = img;
  if (img.palette) {
    const rgb = convertIndexedToRgb(img);
    const data = rgb instanceof Uint8Array ? rgb : Uint8Array.from(rgb);
    return { width, height, channels: data.length / (width * height), data };
  }
  const channels = img.channels;
  return { width, height, channels, data: unpack(img.data, img.depth, width, height, channels) };
}

export function decodePngToBitmap(png: Uint8Array): Bitmap {
  return bitmapOfSamples(decodePngSamples(png));
}

/** A PNG's first frame as 8-bit samples; fails as `decodePngToBitmap` does. */
export function decodePngSamples(png: Uint8Array): PngSamples {
  let img;
  try {
    img = decode(png);
  } catch (e) {
    throw new Error(`Cannot decode the page image: ${errorText(e)}`);
  }
  if (img.width < 1 || img.height < 1) throw new Error('Cannot decode the page image: it has no pixels');
  return pngSamples8(img);
}

/** 8-bit samples of any channel count as an RGBA bitmap. */
export function bitmapOfSamples(samples: PngSamples): Bitmap {
  const { width, height } = samples;
  const n = width * height;
  const out = new Uint8Array(n * 4);
  const { channels: ch, data: src } = samples;
  if (ch === 1) {
    // Fast path of every page image: one store per pixel.
    const o32 = new Uint32Array(out.buffer);
    const le = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
    for (let i = 0; i < n; i++) {
      const v = src[i];
      o32[i] = le ? 0xff000000 | (v << 16) | (v << 8) | v : ((v << 24) | (v << 16) | (v << 8) | 0xff) >>> 0;
    }
  } else if (ch === 2) {
    for (let i = 0; i < n; i++) {
      const v = src[i * 2];
      out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = v;
      out[i * 4 + 3] = src[i * 2 + 1];
    }
  } else if (ch === 3) {
    for (let i = 0; i < n; i++) {
      out[i * 4] = src[i * 3];
      out[i * 4 + 1] = src[i * 3 + 1];
      out[i * 4 + 2] = src[i * 3 + 2];
      out[i * 4 + 3] = 255;
    }
  } else if (ch === 4) {
    out.set(src.subarray(0, n * 4));
  } else {
    throw new Error(`Cannot decode the page image: ${ch} channels`);
  }
  return { width, height, pixels: out };
}

/** Samples as 8-bit values, one per channel and pixel. */
function unpack(data: ArrayLike<number>, depth: number, width: number, height: number, ch: number): Uint8Array {
  const count = width * height * ch;
  if (depth === 8) {
    if (data.length < count) throw new Error('Cannot decode the page image: truncated pixel data');
    return data instanceof Uint8Array ? data : Uint8Array.from(data as ArrayLike<number>);
  }
  const out = new Uint8Array(count);
  if (depth === 16) {
    if (data.length < count) throw new Error('Cannot decode the page image: truncated pixel data');
    for (let i = 0; i < count; i++) out[i] = data[i] >> 8;
    return out;
  }
  // 1, 2 or 4 bits (grey only): rows start on a byte boundary.
  const perByte = 8 / depth;
  const rowBytes = Math.ceil((width * ch) / perByte);
  const max = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width * ch; x++) {
      const byte = data[y * rowBytes + Math.floor(x / perByte)];
      const shift = 8 - depth * ((x % perByte) + 1);
      out[y * width * ch + x] = Math.round((((byte >> shift) & max) * 255) / max);
    }
  }
  return out;
}

export function encodeBitmapToPng(bitmap: Bitmap): Uint8Array {
  return encode({ width: bitmap.width, height: bitmap.height, data: bitmap.pixels, channels: 4, depth: 8 });
}
