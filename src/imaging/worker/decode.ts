// Reading a photograph the way OpenCV's `imread(path, IMREAD_COLOR)` does, without OpenCV:
// 8-bit samples, three channels in B, G, R order, EXIF orientation of a JPEG applied.
//
// - `probeImage` reads only the header (format, stored size, EXIF orientation) so that a caller can
//   refuse a photograph that is too large *before* decoding it.
// - `decodeToBgr` (Node) decodes JPEG with libjpeg-turbo's decoder in WebAssembly, bit for bit the
//   samples `imread` gets, and PNG with fast-png, and applies the orientation with the same eight
//   transforms as OpenCV's `ExifTransform` (flip / transpose).
// PNG follows libpng as OpenCV configures it: palette expanded, grey replicated to B, G, R, alpha
// dropped (not composited), 16-bit samples reduced to their high byte, 1/2/4-bit grey scaled to 8
// bits. A PNG's orientation comes from its eXIf chunk (OpenCV 4.6 applies that one too).
import { decode as decodePng } from 'fast-png';
import { hasJpegSignature, isStartOfFrame } from '../../codec/jpegHeader';
import { pngSamples8 } from '../../codec/png';
import { decodeJpegRgba } from './decodeJpeg';

export type ImageFormat = 'jpeg' | 'png';

export interface ImageInfo {
  format: ImageFormat;
  /** Size as stored in the file. */
  storedWidth: number;
  storedHeight: number;
  /** EXIF orientation 1 … 8 (1 when absent or invalid). */
  orientation: number;
  /** Size after the orientation is applied: the size `imread` answers. */
  width: number;
  height: number;
}

/** A decoded photograph: `width × height` pixels, 3 bytes each in B, G, R order, rows packed. */
export interface BgrImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** Pixel limit for decoding in Node (CLI, tests): 50 megapixels. */
export const NODE_MAX_PIXELS = 50_000_000;
/**
 * Working limit of the canvas path: 16,777,216 pixels (4096 × 4096, "16.7 megapixels"), the
 * largest canvas iOS Safari makes. Larger photographs are scaled down to it as they are decoded.
 */
export const CANVAS_MAX_PIXELS = 16_777_216;

export class ImageTooLargeError extends Error {
  constructor(width: number, height: number, limit: number) {
    super(
      `The photograph is too large: ${width} × ${height} = ${((width * height) / 1e6).toFixed(1)} megapixels, ` +
        `the limit is ${(limit / 1e6).toFixed(1)} megapixels`,
    );
    this.name = 'ImageTooLargeError';
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(b: Uint8Array): boolean {
  return b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v);
}

function u16be(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}

function u32be(b: Uint8Array, i: number): number {
  return ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
}

/**
 * The orientation tag (0x0112) of IFD0 in a TIFF-structured EXIF block (the bytes after
 * "Exif\0\0"), or 1 when it is absent or not one of 1 … 8.
 */
export function parseExifOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  const big = tiff[0] === 0x4d && tiff[1] === 0x4d;
  if (!little && !big) return 1;
  const r16 = (i: number) => (little ? tiff[i] | (tiff[i + 1] << 8) : (tiff[i] << 8) | tiff[i + 1]);
  const r32 = (i: number) =>
    little
      ? (tiff[i] | (tiff[i + 1] << 8) | (tiff[i + 2] << 16) | (tiff[i + 3] << 24)) >>> 0
      : ((tiff[i] << 24) | (tiff[i + 1] << 16) | (tiff[i + 2] << 8) | tiff[i + 3]) >>> 0;
  if (r16(2) !== 42) return 1;
  const ifd = r32(4);
  if (ifd + 2 > tiff.length) return 1;
  const count = r16(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > tiff.length) return 1;
    if (r16(e) !== 0x0112) continue;
    const type = r16(e + 2);
    // SHORT (3) is the standard type; accept LONG (4) as some writers use it.
    const value = type === 3 ? r16(e + 8) : type === 4 ? r32(e + 8) : 0;
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

function probeJpeg(b: Uint8Array): ImageInfo {
  let i = 2;
  let orientation = 1;
  let exifSeen = false;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) throw new Error('Corrupt JPEG: marker expected');
    let marker = b[i + 1];
    // Fill bytes before a marker.
    while (marker === 0xff && i + 2 < b.length) {
      i++;
      marker = b[i + 1];
    }
    i += 2;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) break;
    if (i + 2 > b.length) break;
    const len = u16be(b, i);
    if (len < 2) throw new Error('Corrupt JPEG: bad segment length');
    const seg = i + 2;
    const end = i + len;
    if (
      marker === 0xe1 &&
      !exifSeen &&
      end <= b.length &&
      len >= 8 &&
      b[seg] === 0x45 &&
      b[seg + 1] === 0x78 &&
      b[seg + 2] === 0x69 &&
      b[seg + 3] === 0x66 &&
      b[seg + 4] === 0 &&
      b[seg + 5] === 0
    ) {
      exifSeen = true;
      orientation = parseExifOrientation(b.subarray(seg + 6, end));
    }
    if (isStartOfFrame(marker)) {
      if (seg + 5 > b.length) break;
      const storedHeight = u16be(b, seg + 1);
      const storedWidth = u16be(b, seg + 3);
      if (storedWidth === 0 || storedHeight === 0) throw new Error('Corrupt JPEG: zero size');
      return imageInfo('jpeg', storedWidth, storedHeight, orientation);
    }
    i = end;
  }
  throw new Error('Corrupt JPEG: no frame header');
}

/** Orientations 5 to 8 turn the picture by a quarter, swapping its width and height. */
function imageInfo(format: ImageInfo['format'], storedWidth: number, storedHeight: number, orientation: number): ImageInfo {
  const swap = orientation >= 5;
  return {
    format,
    storedWidth,
    storedHeight,
    orientation,
    width: swap ? storedHeight : storedWidth,
    height: swap ? storedWidth : storedHeight,
  };
}

function probePng(b: Uint8Array): ImageInfo {
  if (b.length < 24 || u32be(b, 12) !== 0x49484452) throw new Error('Corrupt PNG: no IHDR chunk');
  const storedWidth = u32be(b, 16);
  const storedHeight = u32be(b, 20);
  if (storedWidth === 0 || storedHeight === 0) throw new Error('Corrupt PNG: zero size');
  // An eXIf chunk before the image data carries the orientation (OpenCV applies it too).
  let orientation = 1;
  for (let i = 8; i + 8 <= b.length;) {
    const len = u32be(b, i);
    const type = u32be(b, i + 4);
    if (type === 0x49444154 /* IDAT */ || type === 0x49454e44 /* IEND */) break;
    if (type === 0x65584966 /* eXIf */ && i + 8 + len <= b.length) {
      orientation = parseExifOrientation(b.subarray(i + 8, i + 8 + len));
      break;
    }
    i += 12 + len;
  }
  return imageInfo('png', storedWidth, storedHeight, orientation);
}

/** Reads format, size and orientation from the header; throws for anything but JPEG and PNG. */
export function probeImage(bytes: Uint8Array): ImageInfo {
  if (hasJpegSignature(bytes)) return probeJpeg(bytes);
  if (isPng(bytes)) return probePng(bytes);
  throw new Error('Not a JPEG or PNG image');
}

/** Throws `ImageTooLargeError` when the photograph has more than `maxPixels` pixels. */
export function checkPixelLimit(width: number, height: number, maxPixels: number): void {
  if (width * height > maxPixels) throw new ImageTooLargeError(width, height, maxPixels);
}

/**
 * The size a `width × height` picture is scaled down to so that it holds at most `maxPixels`
 * pixels, its proportions kept (each side rounded down, at least 1); undefined when it fits as it is.
 */
export function fitPixelLimit(width: number, height: number, maxPixels: number): { width: number; height: number } | undefined {
  if (width * height <= maxPixels) return undefined;
  const scale = Math.sqrt(maxPixels / (width * height));
  let w = Math.max(1, Math.floor(width * scale));
  let h = Math.max(1, Math.floor(height * scale));
  // The square root may round up by an ulp: take a pixel off the longer side until it fits.
  while (w * h > maxPixels) {
    if (w >= h) w--;
    else h--;
  }
  return { width: w, height: h };
}

/**
 * Copies `src` (interleaved, `channels` bytes per pixel, `w × h` as stored) into a new packed
 * B, G, R buffer, applying the EXIF orientation exactly like OpenCV's ExifTransform:
 * 2 flip(1), 3 flip(-1), 4 flip(0), 5 transpose, 6 transpose+flip(1), 7 transpose+flip(-1),
 * 8 transpose+flip(0). `rgb` says whether the source channel order is R, G, B (else B, G, R).
 */
export function orientToBgr(src: Uint8Array, w: number, h: number, channels: number, orientation: number, rgb = true): BgrImage {
  const swap = orientation >= 5 && orientation <= 8;
  const outW = swap ? h : w;
  const outH = swap ? w : h;
  // Source pixel of output (ox, oy): sx = a·ox + b·oy + c, sy = d·ox + e·oy + f.
  let a = 1,
    b = 0,
    c = 0,
    d = 0,
    e = 1,
    f = 0;
  switch (orientation) {
    case 2:
      a = -1;
      c = w - 1;
      break;
    case 3:
      a = -1;
      c = w - 1;
      e = -1;
      f = h - 1;
      break;
    case 4:
      e = -1;
      f = h - 1;
      break;
    case 5:
      a = 0;
      b = 1;
      d = 1;
      e = 0;
      break;
    case 6:
      a = 0;
      b = 1;
      d = -1;
      e = 0;
      f = h - 1;
      break;
    case 7:
      a = 0;
      b = -1;
      c = w - 1;
      d = -1;
      e = 0;
      f = h - 1;
      break;
    case 8:
      a = 0;
      b = -1;
      c = w - 1;
      d = 1;
      e = 0;
      break;
    default:
      break;
  }
  const stepX = (d * w + a) * channels;
  const stepY = (e * w + b) * channels;
  const base = (f * w + c) * channels;
  const out = new Uint8Array(outW * outH * 3);
  const r0 = rgb ? 2 : 0; // output B comes from source channel r0
  const r2 = rgb ? 0 : 2;
  const grey = channels < 3;
  let o = 0;
  for (let oy = 0; oy < outH; oy++) {
    let s = base + oy * stepY;
    if (grey) {
      for (let ox = 0; ox < outW; ox++, s += stepX) {
        const v = src[s];
        out[o++] = v;
        out[o++] = v;
        out[o++] = v;
      }
    } else {
      for (let ox = 0; ox < outW; ox++, s += stepX) {
        out[o++] = src[s + r0];
        out[o++] = src[s + 1];
        out[o++] = src[s + r2];
      }
    }
  }
  return { width: outW, height: outH, data: out };
}

/**
 * Decodes a JPEG or PNG photograph to packed B, G, R like `imread(…, IMREAD_COLOR)`.
 * The pixel count is checked from the header first; larger photographs are refused.
 */
export function decodeToBgr(bytes: Uint8Array, maxPixels = NODE_MAX_PIXELS): BgrImage {
  const info = probeImage(bytes);
  checkPixelLimit(info.width, info.height, maxPixels);
  if (info.format === 'jpeg') {
    const img = decodeJpegRgba(bytes);
    return orientToBgr(img.data, img.width, img.height, 4, info.orientation, true);
  }
  const png = decodePng(bytes);
  const { data, channels } = pngSamples8(png);
  // Grey and grey+alpha replicate the grey sample; RGB(A) keep R, G, B and drop alpha.
  return orientToBgr(data, png.width, png.height, channels, info.orientation, true);
}
