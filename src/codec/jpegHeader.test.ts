import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { hasJpegSignature, jpegSize } from './jpegHeader';

const real = new Uint8Array(jpeg.encode({ data: new Uint8Array(5 * 3 * 4), width: 5, height: 3 }, 90).data);

/** SOI, then the given segments (marker, payload after the length field). */
function header(...segments: [number, number[]][]): Uint8Array {
  const out = [0xff, 0xd8];
  for (const [marker, payload] of segments) out.push(0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload);
  return new Uint8Array(out);
}

// A Huffman table (C4) sits inside the frame marker range; its bytes would read as a 0x0909 size.
const dht: [number, number[]] = [0xc4, [9, 9, 9, 9, 9, 9]];
const progressive: [number, number[]] = [0xc2, [8, 0x01, 0x02, 0x03, 0x04, 1, 1, 0x11, 0]];

describe('JPEG header', () => {
  it.each([
    ['a JPEG', real, true],
    ['SOI alone', new Uint8Array([0xff, 0xd8]), false],
    ['SOI without a marker after it', new Uint8Array([0xff, 0xd8, 0x00, 0xff]), false],
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), false],
  ])('%s: signature %s', (_label, bytes, expected) => {
    expect(hasJpegSignature(bytes)).toBe(expected);
  });

  it('reads the size of the first frame, past the segments that share its marker range', () => {
    expect(jpegSize(real)).toEqual({ width: 5, height: 3 });
    expect(jpegSize(header([0xe0, [0, 0]], dht, progressive))).toEqual({ width: 0x0304, height: 0x0102 });
  });

  it.each([
    ['no SOI', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'Not a JPEG image'],
    ['no frame', header([0xe0, [0, 0]], dht), 'JPEG without a frame header'],
    ['a frame cut short', header(dht, progressive).subarray(0, 16), 'JPEG without a frame header'],
    ['a segment that does not start with FF', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 2, 0x12, 0x34, 0, 0]), 'Corrupt JPEG header'],
    ['a segment length under 2', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0]), 'Corrupt JPEG header'],
  ])('%s: fails with "%s"', (_label, bytes, message) => {
    expect(() => jpegSize(bytes)).toThrow(message);
  });
});
