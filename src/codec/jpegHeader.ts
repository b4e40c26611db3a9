// The few facts of a JPEG header that several readers need: whether bytes start like a JPEG, which
// markers open a frame, and the frame's size.

/** SOI (FF D8) followed by the start of the first segment's marker (FF). */
export function hasJpegSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Whether a marker opens a frame (SOF0 … SOF15). C4 (DHT), C8 (JPG extension) and CC (DAC) lie
 * in that range without being frames.
 */
export function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Width and height from a JPEG's first start-of-frame segment; throws if there is none. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } {
  if (!hasJpegSignature(jpeg)) throw new Error('Not a JPEG image');
  let i = 2;
  while (i + 4 <= jpeg.length) {
    if (jpeg[i] !== 0xff) throw new Error('Corrupt JPEG header');
    const marker = jpeg[i + 1];
    const len = (jpeg[i + 2] << 8) | jpeg[i + 3];
    if (len < 2) throw new Error('Corrupt JPEG header');
    if (isStartOfFrame(marker)) {
      // Length, precision, then height and width.
      if (i + 9 > jpeg.length) break;
      return { height: (jpeg[i + 5] << 8) | jpeg[i + 6], width: (jpeg[i + 7] << 8) | jpeg[i + 8] };
    }
    i += 2 + len;
  }
  throw new Error('JPEG without a frame header');
}
