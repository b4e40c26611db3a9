// CCITT Group 4 (T.6) coding of a black-and-white page, for a PDF image with `/CCITTFaxDecode`
// and `K -1`: every row is coded two-dimensionally against the row above (the first one against
// an imaginary white row), with no end-of-line codes and no byte alignment, and the block ends with
// EOFB. A page of text codes to a few dozen kilobytes, losslessly, where its JPEG takes megabytes.
//
// The rows are taken as lists of changing elements (the positions where the colour changes, the
// row starting white), so that the coding walks the runs rather than the pixels.

/** [code, length in bits] */
type Code = readonly [number, number];

const b = (bits: string): Code => [parseInt(bits, 2), bits.length];

// T.4 terminating codes (run lengths 0–63), make-up codes (64–1728 in steps of 64) and the make-up
// codes shared by both colours (1792–2560).
// prettier-ignore
const WHITE_TERM = [
  '00110101', '000111', '0111', '1000', '1011', '1100', '1110', '1111', '10011', '10100', '00111', '01000',
  '001000', '000011', '110100', '110101', '101010', '101011', '0100111', '0001100', '0001000', '0010111',
  '0000011', '0000100', '0101000', '0101011', '0010011', '0100100', '0011000', '00000010', '00000011',
  '00011010', '00011011', '00010010', '00010011', '00010100', '00010101', '00010110', '00010111', '00101000',
  '00101001', '00101010', '00101011', '00101100', '00101101', '00000100', '00000101', '00001010', '00001011',
  '01010010', '01010011', '01010100', '01010101', '00100100', '00100101', '01011000', '01011001', '01011010',
  '01011011', '01001010', '01001011', '00110010', '00110011', '00110100',
].map(b);

// prettier-ignore
const WHITE_MAKEUP = [
  '11011', '10010', '010111', '0110111', '00110110', '00110111', '01100100', '01100101', '01101000', '01100111',
  '011001100', '011001101', '011010010', '011010011', '011010100', '011010101', '011010110', '011010111',
  '011011000', '011011001', '011011010', '011011011', '010011000', '010011001', '010011010', '011000', '010011011',
].map(b);

// prettier-ignore
const BLACK_TERM = [
  '0000110111', '010', '11', '10', '011', '0011', '0010', '00011', '000101', '000100', '0000100', '0000101',
  '0000111', '00000100', '00000111', '000011000', '0000010111', '0000011000', '0000001000', '00001100111',
  '00001101000', '00001101100', '00000110111', '00000101000', '00000010111', '00000011000', '000011001010',
  '000011001011', '000011001100', '000011001101', '000001101000', '000001101001', '000001101010',
  '000001101011', '000011010010', '000011010011', '000011010100', '000011010101', '000011010110',
  '000011010111', '000001101100', '000001101101', '000011011010', '000011011011', '000001010100',
  '000001010101', '000001010110', '000001010111', '000001100100', '000001100101', '000001010010',
  '000001010011', '000000100100', '000000110111', '000000111000', '000000100111', '000000101000',
  '000001011000', '000001011001', '000000101011', '000000101100', '000001011010', '000001100110',
  '000001100111',
].map(b);

// prettier-ignore
const BLACK_MAKEUP = [
  '0000001111', '000011001000', '000011001001', '000001011011', '000000110011', '000000110100', '000000110101',
  '0000001101100', '0000001101101', '0000001001010', '0000001001011', '0000001001100', '0000001001101',
  '0000001110010', '0000001110011', '0000001110100', '0000001110101', '0000001110110', '0000001110111',
  '0000001010010', '0000001010011', '0000001010100', '0000001010101', '0000001011010', '0000001011011',
  '0000001100100', '0000001100101',
].map(b);

// prettier-ignore
const SHARED_MAKEUP = [
  '00000001000', '00000001100', '00000001101', '000000010010', '000000010011', '000000010100', '000000010101',
  '000000010110', '000000010111', '000000011100', '000000011101', '000000011110', '000000011111',
].map(b);

const PASS = b('0001');
const HORIZONTAL = b('001');
/** Vertical mode codes by a1 − b1 + 3 (VL3 … V0 … VR3). */
const VERTICAL = ['0000010', '000010', '010', '1', '011', '000011', '0000011'].map(b);
const EOL = b('000000000001');

/** Grows as needed; bits are packed from the most significant end of each byte. */
class BitWriter {
  private buf: Uint8Array;
  private pos = 0;
  private acc = 0;
  private n = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(Math.max(64, capacity));
  }

  put(code: Code): void {
    // Codes are at most 13 bits, so the accumulator never holds more than 20.
    this.acc = (this.acc << code[1]) | code[0];
    this.n += code[1];
    while (this.n >= 8) {
      this.n -= 8;
      if (this.pos === this.buf.length) this.grow();
      this.buf[this.pos++] = (this.acc >>> this.n) & 0xff;
    }
    this.acc &= (1 << this.n) - 1;
  }

  finish(): Uint8Array {
    if (this.n > 0) {
      if (this.pos === this.buf.length) this.grow();
      this.buf[this.pos++] = (this.acc << (8 - this.n)) & 0xff;
      this.n = 0;
      this.acc = 0;
    }
    return this.buf.slice(0, this.pos);
  }

  private grow(): void {
    const next = new Uint8Array(this.buf.length * 2);
    next.set(this.buf);
    this.buf = next;
  }
}

function putRun(w: BitWriter, run: number, black: boolean): void {
  const term = black ? BLACK_TERM : WHITE_TERM;
  const makeup = black ? BLACK_MAKEUP : WHITE_MAKEUP;
  while (run >= 2624) {
    w.put(SHARED_MAKEUP[SHARED_MAKEUP.length - 1]);
    run -= 2560;
  }
  if (run >= 64) {
    const m = run >> 6;
    w.put(m <= 27 ? makeup[m - 1] : SHARED_MAKEUP[m - 28]);
    run -= m << 6;
  }
  w.put(term[run]);
}

/**
 * Fills `out` with the row's changing elements (even indices: white to black, odd: black to
 * white), followed by `width` three times so that b1, b2 and a2 always exist; answers the count of
 * real ones.
 */
function changes(black: Uint8Array, rowStart: number, width: number, out: Int32Array): number {
  let n = 0;
  let colour = 0;
  for (let x = 0; x < width; x++) {
    const v = black[rowStart + x];
    if (v !== colour) {
      out[n++] = x;
      colour = v;
    }
  }
  out[n] = width;
  out[n + 1] = width;
  out[n + 2] = width;
  return n;
}

/**
 * Codes a page given as one byte per pixel (1 black, 0 white), rows from the top. With
 * `BlackIs1 false` in the PDF the decoded samples are 0 for black, as `/DeviceGray` draws them.
 */
export function encodeG4(black: Uint8Array, width: number, height: number): Uint8Array {
  if (width < 1 || height < 1 || black.length < width * height) throw new RangeError('encodeG4: bad page size');
  const w = new BitWriter((width * height) >> 5);
  let ref = new Int32Array(width + 4);
  let cur = new Int32Array(width + 4);
  // The imaginary white row above the first one.
  changes(new Uint8Array(width), 0, width, ref);
  for (let y = 0; y < height; y++) {
    changes(black, y * width, width, cur);
    let a0 = -1;
    let blackA0 = false;
    let ka = 0; // first index of `cur` past a0
    let kb = 0; // first index of `ref` past a0
    while (a0 < width) {
      while (cur[ka] <= a0) ka++;
      while (ref[kb] <= a0) kb++;
      const a1 = cur[ka];
      // b1 changes to the colour opposite a0's: to black at even indices.
      const ib1 = (kb & 1) === (blackA0 ? 1 : 0) ? kb : kb + 1;
      const b1 = ref[ib1];
      const b2 = ref[ib1 + 1];
      if (b2 < a1) {
        w.put(PASS);
        a0 = b2;
      } else if (a1 - b1 <= 3 && b1 - a1 <= 3) {
        w.put(VERTICAL[a1 - b1 + 3]);
        a0 = a1;
        blackA0 = !blackA0;
      } else {
        const a2 = cur[ka + 1];
        w.put(HORIZONTAL);
        putRun(w, a1 - Math.max(a0, 0), blackA0);
        putRun(w, a2 - a1, !blackA0);
        a0 = a2;
      }
    }
    const t = ref;
    ref = cur;
    cur = t;
  }
  w.put(EOL);
  w.put(EOL);
  return w.finish();
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * The page as one byte per pixel (1 black, 0 white) when every pixel of the 8-bit picture
 * (`channels` samples a pixel: grey, grey and alpha, RGB or RGBA) is pure black or pure white and
 * opaque; otherwise nothing, and the page keeps its JPEG: a grey or colour page must never lose
 * its levels.
 */
export function bilevelOf(samples: Uint8Array, width: number, height: number, channels = 4): Uint8Array | undefined {
  const n = width * height;
  if (samples.length < n * channels) return undefined;
  const out = new Uint8Array(n);
  if (channels === 1) {
    // Every Page image of the editor: one grey sample a pixel.
    for (let i = 0; i < n; i++) {
      const v = samples[i];
      if (v === 0) out[i] = 1;
      else if (v !== 255) return undefined;
    }
    return out;
  }
  if (channels === 4 && LITTLE_ENDIAN && samples.byteOffset % 4 === 0) {
    // One 32-bit word per pixel: an opaque black pixel reads 0xff000000.
    const words = new Uint32Array(samples.buffer, samples.byteOffset, n);
    for (let i = 0; i < n; i++) {
      const v = words[i];
      if (v === 0xff000000) out[i] = 1;
      else if (v !== 0xffffffff) return undefined;
    }
    return out;
  }
  const colour = channels >= 3;
  const alpha = channels === 2 || channels === 4 ? channels - 1 : -1;
  for (let i = 0, j = 0; i < n; i++, j += channels) {
    const v = samples[j];
    if (v !== 0 && v !== 255) return undefined;
    if (colour && (samples[j + 1] !== v || samples[j + 2] !== v)) return undefined;
    if (alpha > 0 && samples[j + alpha] !== 255) return undefined;
    out[i] = v === 0 ? 1 : 0;
  }
  return out;
}
