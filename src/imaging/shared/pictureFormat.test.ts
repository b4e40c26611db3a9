import { describe, expect, it } from 'vitest';
import { sniffPictureFormat } from './pictureFormat';

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/** The first box of an ISO base media file with major brand `brand`. */
const ftyp = (brand: string) => bytes([0, 0, 0, 0x18], 'ftyp', brand, [0, 0, 0, 0], 'mif1', brand);

describe('sniffPictureFormat', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), 'jpeg'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13], 'IHDR'), 'png'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['TIFF, little-endian', bytes('II*\0', [8, 0, 0, 0]), 'tiff'],
    ['HEIC of an iPhone', ftyp('heic'), 'heic'],
    ['HEIF with brand mif1', ftyp('mif1'), 'heic'],
    ['AVIF', ftyp('avif'), 'avif'],
    ['an MP4 video', ftyp('isom'), 'unknown'],
    ['a PDF', bytes('%PDF-1.7\n'), 'pdf'],
    ['a JPEG signature cut short', bytes([0xff, 0xd8]), 'unknown'],
    ['text', bytes('{"not": "an image"}'), 'unknown'],
    ['nothing', bytes(), 'unknown'],
  ])('%s → %s', (_name, head, format) => {
    expect(sniffPictureFormat(head)).toBe(format);
  });
});
