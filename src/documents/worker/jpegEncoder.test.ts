import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { makePagePng } from '../../../test/fixtures/documents/pages';
import { decodeJpegRgba } from '../../imaging/worker/decodeJpeg';
import { encodeJpeg, encodeJpegJs, encodeJpegTurbo } from './jpegEncoder';

interface Rgba {
  width: number;
  height: number;
  pixels: Uint8Array;
}

function rgba(width: number, height: number, at: (x: number, y: number) => [number, number, number]): Rgba {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      pixels.set([...at(x, y), 255], (y * width + x) * 4);
    }
  return { width, height, pixels };
}

function pageOfText(): Rgba {
  const png = decodePng(makePagePng(301, 427, 4));
  return rgba(png.width, png.height, (x, y) => {
    const v = png.data[y * png.width + x];
    return [v, v, v];
  });
}

const PAGE = pageOfText();

/** Random colour samples. */
function noise(width: number, height: number): Rgba {
  let h = 12345;
  return rgba(width, height, () => {
    const next = () => ((h = Math.imul(h ^ (h >>> 15), 2246822507) + 1) >>> 0) & 255;
    return [next(), next(), next()];
  });
}

/** SOI up to the end of the SOS segment: everything but the coded image. */
function header(jpeg: Uint8Array): number[] {
  let i = 2;
  for (;;) {
    const end = i + 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3]);
    if (jpeg[i + 1] === 0xda) return Array.from(jpeg.subarray(0, end));
    i = end;
  }
}

/** Largest and mean difference of R, G and B between the decoded JPEG and the bitmap. */
function error(jpeg: Uint8Array, b: Rgba): { max: number; mean: number } {
  const d = decodeJpegRgba(jpeg);
  expect([d.width, d.height]).toEqual([b.width, b.height]);
  let max = 0;
  let sum = 0;
  for (let i = 0; i < b.pixels.length; i++) {
    if ((i & 3) === 3) continue;
    const e = Math.abs(d.data[i] - b.pixels[i]);
    sum += e;
    max = Math.max(max, e);
  }
  return { max, mean: sum / (b.pixels.length * 0.75) };
}

describe('JPEG encoder', () => {
  it('a black-and-white page: libjpeg-turbo writes the header of jpeg-js byte for byte, and its pixels come back as close', () => {
    const b = PAGE;
    const js = encodeJpegJs(b.pixels, b.width, b.height);
    const turbo = encodeJpegTurbo(b.pixels, b.width, b.height);
    expect(turbo).toBeDefined();
    expect(header(turbo!)).toEqual(header(js));
    const got = error(turbo!, b);
    const today = error(js, b);
    expect(got.max).toBeLessThanOrEqual(today.max);
    expect(got.mean).toBeLessThanOrEqual(today.mean);
  });

  it('codes black-and-white pages with libjpeg-turbo where it loads (Node), tiny, grey and colour ones with jpeg-js', () => {
    const page = PAGE;
    const turbo = encodeJpegTurbo(page.pixels, page.width, page.height);
    expect(encodeJpeg(page.pixels, page.width, page.height)).toEqual(turbo);
    for (const b of [
      rgba(1, 1, () => [255, 255, 255]),
      rgba(67, 93, (x, y) => [x * 3, y * 2, (x * y) % 256]),
      rgba(67, 93, (x, y) => [(x * y) % 256, (x * y) % 256, (x * y) % 256]),
      noise(80, 80),
    ]) {
      expect(encodeJpeg(b.pixels, b.width, b.height), `${b.width} × ${b.height}`).toEqual(encodeJpegJs(b.pixels, b.width, b.height));
    }
    expect(encodeJpeg(page.pixels, page.width, page.height)).toEqual(turbo);
  });
});
