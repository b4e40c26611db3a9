// Reading a photograph inside the imaging worker (browser): the browser decodes it with
// `createImageBitmap(blob, { imageOrientation: 'from-image' })`, which applies the EXIF
// orientation like `imread(IMREAD_COLOR)`, and an OffscreenCanvas gives its pixels, which become
// an 8-bit B, G, R matrix. Embedded colour profiles are not applied (`colorSpaceConversion:
// 'none'`), as imread does not apply them either.
//
// The pixel count is checked from the file's header before anything is decoded: canvases over
// 16.7 megapixels fail on iOS Safari, and a tab that runs out of memory is killed without an error.
import type { Mat } from './opencv';
import { CANVAS_MAX_PIXELS, checkPixelLimit, probeImage } from './decode';
import { matFromRgba } from './matIo';

export async function decodePhotoInBrowser(file: Blob, maxPixels = CANVAS_MAX_PIXELS): Promise<Mat> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let known = false;
  try {
    const info = probeImage(bytes);
    known = true;
    checkPixelLimit(info.width, info.height, maxPixels);
  } catch (e) {
    // Not JPEG or PNG: let the browser try (WebP, HEIC on Safari …); its size is checked below,
    // before the canvas is made. A broken JPEG or PNG header is an error at once.
    if (known || !(e instanceof Error) || e.message !== 'Not a JPEG or PNG image') throw e;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, {
      imageOrientation: 'from-image',
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
  } catch (e) {
    throw new Error(known ? `The photograph could not be decoded: ${(e as Error).message}` : 'Not a readable image');
  }
  try {
    const { width, height } = bitmap;
    checkPixelLimit(width, height, maxPixels);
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
