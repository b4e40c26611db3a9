// What kind of file a picked "photograph" is, from its first bytes: enough to tell the user why a
// file the decoder refused cannot be opened (empty, not a picture at all, a picture format this
// browser has no decoder for, or a damaged picture). Pure functions, no decoding.

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'bmp' | 'heic' | 'avif' | 'tiff' | 'pdf' | 'unknown';

/** How many leading bytes `sniffPictureFormat` looks at. */
export const SNIFF_BYTES = 32;

const ascii = (b: Uint8Array, at: number, text: string): boolean =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

// Brands of an ISO base media file (`ftyp` box) that carry a HEIF or AVIF still image. Phones
// write "heic" (iPhone) or "mif1"/"msf1" with "heic" among the compatible brands.
const HEIC_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'];
const AVIF_BRANDS = ['avif', 'avis'];

function isoBrand(b: Uint8Array): PictureFormat | undefined {
  if (!ascii(b, 4, 'ftyp')) return undefined;
  const brand = String.fromCharCode(...b.subarray(8, 12));
  if (AVIF_BRANDS.includes(brand)) return 'avif';
  if (HEIC_BRANDS.includes(brand)) return 'heic';
  return undefined;
}

/** The format of a file whose first bytes are `head` (at least `SNIFF_BYTES` of them when the file has that many). */
export function sniffPictureFormat(head: Uint8Array): PictureFormat {
  const b = head;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return 'png';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return 'gif';
  if (ascii(b, 0, 'BM') && b.length >= 14) return 'bmp';
  if (ascii(b, 0, 'II*\0') || ascii(b, 0, 'MM\0*')) return 'tiff';
  if (ascii(b, 0, '%PDF-')) return 'pdf';
  return isoBrand(b) ?? 'unknown';
}

/** Formats a browser may lack a decoder for (Chromium and Firefox have none for HEIC): named to the user. */
export const UNSUPPORTED_NAMES: Partial<Record<PictureFormat, string>> = { heic: 'HEIC', avif: 'AVIF', tiff: 'TIFF' };
