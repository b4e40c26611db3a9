// The Page image's PNG (8-bit grey). In Node (CLI, tests) with node:zlib, whose native deflate
// is several times faster than fast-png's JavaScript one on the same rows (19–51 ms against
// 186 ms for a 12-megapixel page); in a browser worker with fast-png. Both write unfiltered rows,
// so the two files decode to the same samples; their bytes may differ, as any two deflaters' do.
import { encode } from 'fast-png';

interface NodeZlib {
  deflateSync(data: Uint8Array, options?: { level?: number }): Uint8Array;
  crc32(data: Uint8Array, value?: number): number;
}

function nodeZlib(): NodeZlib | undefined {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const zlib = proc?.getBuiltinModule?.('node:zlib') as NodeZlib | undefined;
  return typeof zlib?.crc32 === 'function' ? zlib : undefined;
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(zlib: NodeZlib, type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, zlib.crc32(out.subarray(4, 8 + body.length)) >>> 0);
  return out;
}

/** PNG of `width × height` 8-bit grey samples (rows packed). */
export function encodeGreyPng(width: number, height: number, data: Uint8Array): Uint8Array {
  const zlib = nodeZlib();
  if (!zlib) return encode({ width, height, data, depth: 8, channels: 1 });
  const raw = new Uint8Array((width + 1) * height);
  for (let y = 0; y < height; y++) raw.set(data.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // grey
  const parts = [
    SIGNATURE,
    chunk(zlib, 'IHDR', ihdr),
    chunk(zlib, 'IDAT', zlib.deflateSync(raw, { level: 6 })),
    chunk(zlib, 'IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
