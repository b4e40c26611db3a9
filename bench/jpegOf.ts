// Benchmarks feed the decoders JPEG photographs made from decoded (or upscaled) pixels.
import { encode as encodeJpeg } from 'jpeg-js';
import type { BgrImage } from '../src/imaging/worker/decode';

/** A B, G, R image as a baseline JPEG of the given quality. */
export function toJpeg(img: BgrImage, quality: number): Uint8Array {
  const rgba = new Uint8Array(img.width * img.height * 4);
  for (let i = 0, j = 0; i < img.data.length; i += 3, j += 4) {
    rgba[j] = img.data[i + 2];
    rgba[j + 1] = img.data[i + 1];
    rgba[j + 2] = img.data[i];
    rgba[j + 3] = 255;
  }
  return new Uint8Array(encodeJpeg({ width: img.width, height: img.height, data: rgba }, quality).data);
}
