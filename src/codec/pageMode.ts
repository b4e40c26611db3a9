// A page's colour mode travels inside its Page image, so that every holder of the bytes (the scan
// page, the draft kept on the device, the PDF writer) knows it without a side record: a black and
// white page is the plain 8-bit grey PNG it has always been; a grey page is the same kind of PNG
// with a tEXt chunk naming its mode; a colour page is an 8-bit RGB PNG (and names its mode too).
export type ColourMode = 'bw' | 'grey' | 'colour';

/** The tEXt keyword that names a page's mode. */
export const PAGE_MODE_KEY = 'PageMode';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The page's colour mode, read from its PNG chunks (hopping from chunk header to chunk header,
 * a handful of reads: the pixels are never decoded nor even read). Bytes that are not a PNG count as black and white, the mode
 * every page had before there was a choice.
 */
export function pageColourMode(png: Uint8Array): ColourMode {
  if (png.length < 33 || SIGNATURE.some((b, i) => png[i] !== b)) return 'bw';
  // IHDR's colour type: 2 (RGB) and 6 (RGBA) hold colour.
  const colourType = png[25];
  if (colourType === 2 || colourType === 6) return 'colour';
  return namedColourMode(png) ?? 'bw';
}

/**
 * The mode the page's tEXt chunk names ('grey' or 'colour'), or undefined where it names none:
 * the user's choice, whatever kind of PNG carries it.
 */
export function namedColourMode(png: Uint8Array): 'grey' | 'colour' | undefined {
  if (png.length < 33 || SIGNATURE.some((b, i) => png[i] !== b)) return undefined;
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  while (at + 8 <= png.length) {
    const length = v.getUint32(at);
    const type = String.fromCharCode(png[at + 4], png[at + 5], png[at + 6], png[at + 7]);
    if (type === 'IEND') break;
    if (type === 'tEXt' && at + 8 + length <= png.length) {
      const body = png.subarray(at + 8, at + 8 + length);
      const nul = body.indexOf(0);
      if (nul > 0 && String.fromCharCode(...body.subarray(0, nul)) === PAGE_MODE_KEY) {
        const value = String.fromCharCode(...body.subarray(nul + 1));
        if (value === 'grey' || value === 'colour') return value;
      }
    }
    at += 12 + length;
  }
  return undefined;
}

/** What the PDF writer asks before it picks a page's encoding. */
export function isBlackAndWhitePage(png: Uint8Array): boolean {
  return pageColourMode(png) === 'bw';
}

/** The tEXt entries a page of `mode` carries (none for black and white: those bytes stay as they were). */
export function pageModeText(mode: ColourMode): Record<string, string> | undefined {
  return mode === 'bw' ? undefined : { [PAGE_MODE_KEY]: mode };
}

/** A mode that came over a wire: anything but grey or colour is the black and white page. */
export function parseColourMode(mode: unknown): ColourMode {
  return mode === 'grey' || mode === 'colour' ? mode : 'bw';
}
