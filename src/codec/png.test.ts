import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { decodePngToBitmap } from './png';

// Two pixels: black, white (grey forms) or red, green (colour forms).
const forms: [string, Parameters<typeof encode>[0], number[]][] = [
  ['8-bit grey', { width: 2, height: 1, channels: 1, depth: 8, data: new Uint8Array([0, 255]) }, [0, 0, 0, 255, 255, 255, 255, 255]],
  ['16-bit grey', { width: 2, height: 1, channels: 1, depth: 16, data: new Uint16Array([0, 65535]) }, [0, 0, 0, 255, 255, 255, 255, 255]],
  ['1-bit grey', { width: 2, height: 1, channels: 1, depth: 1, data: new Uint8Array([0b01000000]) }, [0, 0, 0, 255, 255, 255, 255, 255]],
  [
    'grey + alpha',
    { width: 2, height: 1, channels: 2, depth: 8, data: new Uint8Array([0, 255, 255, 128]) },
    [0, 0, 0, 255, 255, 255, 255, 128],
  ],
  ['RGB', { width: 2, height: 1, channels: 3, depth: 8, data: new Uint8Array([255, 0, 0, 0, 255, 0]) }, [255, 0, 0, 255, 0, 255, 0, 255]],
  [
    'RGBA',
    { width: 2, height: 1, channels: 4, depth: 8, data: new Uint8Array([255, 0, 0, 10, 0, 255, 0, 20]) },
    [255, 0, 0, 10, 0, 255, 0, 20],
  ],
];

describe('PNG to bitmap', () => {
  it.each(forms)('decodes %s PNGs to RGBA', (_label, img, rgba) => {
    const bitmap = decodePngToBitmap(encode(img));
    expect([bitmap.width, bitmap.height]).toEqual([2, 1]);
    expect(Array.from(bitmap.pixels)).toEqual(rgba);
  });
});
