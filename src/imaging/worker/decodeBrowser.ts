// Reading a photograph inside the imaging worker (browser): the browser decodes it with
// `createImageBitmap(blob, { imageOrientation: 'from-image' })`, which applies the EXIF
// orientation like `imread(IMREAD_COLOR)`, and an OffscreenCanvas gives its pixels, which become
// an 8-bit B, G, R matrix. Embedded colour profiles are not applied (`colorSpaceConversion:
// 'none'`), as imread does not apply them either.
//
// The working limit is CANVAS_MAX_PIXELS: canvases over 16.7 megapixels fail on iOS Safari, and a
// tab that runs out of memory is killed without an error. Phones take 48, 50 and 108 megapixel
// photographs, so a larger one is not refused but scaled down to the limit by the decoder itself
// (`resizeWidth`/`resizeHeight`, sizes after the orientation), its size read from the file's header
// before anything is decoded. A photograph within the limit is decoded exactly as before.
import type { Mat } from './opencv';
import { CANVAS_MAX_PIXELS, fitPixelLimit, probeImage, type ImageInfo } from './decode';
import { matFromRgbaRows } from './matIo';
import { hasJpegSignature } from '../../codec/jpegHeader';

const BITMAP_OPTIONS: ImageBitmapOptions = {
  imageOrientation: 'from-image',
  colorSpaceConversion: 'none',
  premultiplyAlpha: 'none',
};

function resized(size: { width: number; height: number }): ImageBitmapOptions {
  return { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' };
}

/**
 * Bytes read for a JPEG's header. A camera's EXIF block (thumbnail included) is at most 64 KB and
 * comes before the frame header; reading the whole file (megabytes, through the browser's file
 * service) only for its header cost tens of milliseconds of every photograph.
 */
const JPEG_HEAD_BYTES = 256 * 1024;

/**
 * Format, size and orientation from the file's header; undefined for a format the probe does not
 * read. A JPEG is probed on its first bytes: the probe answers there exactly what it answers on the
 * whole file, or fails (a header that runs on), and then the whole file is probed.
 */
async function probeFile(file: Blob): Promise<ImageInfo | undefined> {
  const head = new Uint8Array(await file.slice(0, JPEG_HEAD_BYTES).arrayBuffer());
  if (head.length < file.size && hasJpegSignature(head)) {
    try {
      return probeImage(head);
    } catch {
      // The header runs past the first bytes, or is broken: the whole file says which.
    }
  }
  const bytes = head.length < file.size ? new Uint8Array(await file.arrayBuffer()) : head;
  try {
    return probeImage(bytes);
  } catch (e) {
    // Not JPEG or PNG: let the browser try (WebP, HEIC on Safari …); its size is known only once
    // decoded. A broken JPEG or PNG header is an error at once.
    if (!(e instanceof Error) || e.message !== 'Not a JPEG or PNG image') throw e;
    return undefined;
  }
}

export async function decodePhotoInBrowser(file: Blob, maxPixels = CANVAS_MAX_PIXELS): Promise<Mat> {
  const info = await probeFile(file);
  const known = info !== undefined;
  const fit = info && fitPixelLimit(info.width, info.height, maxPixels);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, fit ? { ...BITMAP_OPTIONS, ...resized(fit) } : BITMAP_OPTIONS);
  } catch (e) {
    throw new Error(known ? `The photograph could not be decoded: ${(e as Error).message}` : 'Not a readable image');
  }
  try {
    // A format whose size the header probe does not read arrives at full size: scaled down now,
    // before a canvas of that size is made.
    const late = fitPixelLimit(bitmap.width, bitmap.height, maxPixels);
    if (late) {
      const smaller = await createImageBitmap(bitmap, resized(late));
      bitmap.close();
      bitmap = smaller;
    }
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true, alpha: true });
    if (!ctx) throw new Error('No 2D canvas context in this browser');
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    try {
      // Read back a band of rows at a time, each handed straight into the matrix: no whole
      // R, G, B, A copy of the photograph (32 MB at 8 megapixels) is made, and Chromium reads a
      // band of a rotated photograph several times faster than the whole canvas at once.
      return matFromRgbaRows(width, height, (y, rows) => ctx.getImageData(0, y, width, rows).data);
    } finally {
      canvas.width = 0;
      canvas.height = 0;
    }
  } finally {
    bitmap.close();
  }
}
