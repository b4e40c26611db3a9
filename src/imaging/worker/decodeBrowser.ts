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
import { matFromRgba } from './matIo';

const BITMAP_OPTIONS: ImageBitmapOptions = {
  imageOrientation: 'from-image',
  colorSpaceConversion: 'none',
  premultiplyAlpha: 'none',
};

function resized(size: { width: number; height: number }): ImageBitmapOptions {
  return { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' };
}

export async function decodePhotoInBrowser(file: Blob, maxPixels = CANVAS_MAX_PIXELS): Promise<Mat> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let info: ImageInfo | undefined;
  try {
    info = probeImage(bytes);
  } catch (e) {
    // Not JPEG or PNG: let the browser try (WebP, HEIC on Safari …); its size is known only once
    // decoded. A broken JPEG or PNG header is an error at once.
    if (!(e instanceof Error) || e.message !== 'Not a JPEG or PNG image') throw e;
  }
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
    const pixels = ctx.getImageData(0, 0, width, height).data;
    // Let the canvas memory go before the matrix is made.
    canvas.width = 0;
    canvas.height = 0;
    return matFromRgba(width, height, pixels);
  } finally {
    bitmap.close();
  }
}
