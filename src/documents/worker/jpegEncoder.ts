// JPEG encoding of an RGBA bitmap: baseline (SOF0), quality 100 (every quantiser step 1), Y, Cb
// and Cr each sampled 1 × 1, the standard Huffman tables, one JFIF 1.1 APP0 segment with density
// units 0 and density 1 × 1, no EXIF, ICC or comment segment. Alpha is ignored.
//
// Where Node runs the worker (command-line tool, tests), libjpeg-turbo compiled to WebAssembly
// codes a black-and-white page in about half jpeg-js's time, with fewer pixels off by a level
// (never more than one either way); its tables are then gathered into one DQT and one DHT
// segment, as jpeg-js writes them, so that the header is the same bytes whichever encoder ran.
// Grey and colour pages stay with jpeg-js, which comes back slightly closer to them (libjpeg's
// integer transform is off by one level more often, up to 4 levels against 3 on photographs), as
// does everything where the WebAssembly cannot be loaded (the browser's worker).
import encode from 'jpeg-js/lib/encoder.js';

export const JPEG_QUALITY = 100;

/** The minimal part of Node's Buffer that the encoder calls when it thinks it runs under Node. */
const bufferShim = { from: (a: ArrayLike<number>) => Uint8Array.from(a) };

function checkBitmap(pixels: Uint8Array, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`Invalid bitmap size ${width} × ${height}`);
  }
  if (pixels.length !== width * height * 4) {
    throw new Error(`Bitmap of ${width} × ${height} needs ${width * height * 4} bytes, got ${pixels.length}`);
  }
}

export function encodeJpeg(pixels: Uint8Array, width: number, height: number): Uint8Array {
  checkBitmap(pixels, width, height);
  const turbo = width * height >= TURBO_MIN_PIXELS && isBlackAndWhite(pixels) ? libjpegTurbo() : undefined;
  if (turbo) {
    try {
      return encodeWith(turbo, pixels, width, height);
    } catch {
      // The encoder's output buffer holds as many bytes as the RGB samples, and libjpeg-turbo
      // traps when the JPEG needs more (colour noise at quality 100 does; a black-and-white page
      // needs under 2 bytes a pixel). After a trap the module's state is unknown: a fresh
      // instance codes the next bitmap.
      turboModule = undefined;
    }
  }
  return encodeJpegJs(pixels, width, height);
}

/** Whether every pixel is pure black or pure white. */
function isBlackAndWhite(pixels: Uint8Array): boolean {
  for (let i = 0; i < pixels.length; i += 4) {
    const v = pixels[i];
    if ((v !== 0 && v !== 255) || pixels[i + 1] !== v || pixels[i + 2] !== v) return false;
  }
  return true;
}

/** The page coded by jpeg-js. */
export function encodeJpegJs(pixels: Uint8Array, width: number, height: number): Uint8Array {
  checkBitmap(pixels, width, height);
  // Bundled for the browser the encoder sees a CommonJS `module` and returns Buffer.from(...).
  const g = globalThis as { Buffer?: unknown };
  const shimmed = g.Buffer === undefined;
  if (shimmed) g.Buffer = bufferShim;
  try {
    const out = encode({ data: pixels, width, height }, JPEG_QUALITY).data;
    // A plain Uint8Array over exactly the JPEG bytes (Node's Buffer may sit in a shared pool).
    return out.byteOffset === 0 && out.byteLength === out.buffer.byteLength && out.constructor === Uint8Array ? out : new Uint8Array(out);
  } finally {
    if (shimmed) delete g.Buffer;
  }
}

/** The page coded by libjpeg-turbo; undefined where its WebAssembly cannot be loaded. */
export function encodeJpegTurbo(pixels: Uint8Array, width: number, height: number): Uint8Array | undefined {
  checkBitmap(pixels, width, height);
  const turbo = libjpegTurbo();
  return turbo && encodeWith(turbo, pixels, width, height);
}

interface FrameInfo {
  width: number;
  height: number;
  bitsPerSample: number;
  componentCount: number;
  isSigned: boolean;
}

interface TurboEncoder {
  getDecodedBuffer(frame: FrameInfo): Uint8Array;
  setQuality(quality: number): void;
  setProgressive(progressive: boolean): void;
  setSubSampling(subsampling: number): void;
  encode(): void;
  getEncodedBuffer(): Uint8Array;
  delete(): void;
}

interface TurboModule {
  JPEGEncoder?: new () => TurboEncoder;
}

interface NodeBuiltins {
  getBuiltinModule(id: 'node:fs'): { readFileSync(path: string): Uint8Array<ArrayBuffer> };
  getBuiltinModule(id: 'node:module'): { createRequire(from: string): { (id: string): unknown; resolve(id: string): string } };
}

/** TurboJPEG's code for 4:4:4 (no chroma subsampling). */
const TJSAMP_444 = 0;

/**
 * Smaller bitmaps go to jpeg-js: their JPEG (the header alone is about 600 bytes) can outgrow the
 * encoder's output buffer of one byte per sample, and they take jpeg-js no time.
 */
const TURBO_MIN_PIXELS = 64 * 64;

/** The module instance in use; null where it cannot be loaded. */
let turboModule: TurboModule | null | undefined;
let compiled: { wasm: WebAssembly.Module; glue: (m: object) => Promise<unknown> } | undefined;

/**
 * The WebAssembly encoder, compiled and instantiated synchronously on first use (as the JPEG
 * decoder of the imaging worker is), through Node's own modules looked up at run time, so that
 * the browser's bundle of this worker gets no file of it.
 */
function libjpegTurbo(): TurboModule | undefined {
  if (turboModule !== undefined) return turboModule ?? undefined;
  turboModule = null;
  const node = (globalThis as { process?: { getBuiltinModule?: NodeBuiltins['getBuiltinModule'] } }).process;
  if (!node?.getBuiltinModule) return undefined;
  try {
    if (!compiled) {
      const require = (node as NodeBuiltins).getBuiltinModule('node:module').createRequire(import.meta.url);
      const glue = require('@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs') as (m: object) => Promise<unknown>;
      const bytes = (node as NodeBuiltins)
        .getBuiltinModule('node:fs')
        .readFileSync(require.resolve('@cornerstonejs/codec-libjpeg-turbo-8bit/wasm'));
      compiled = { wasm: new WebAssembly.Module(bytes), glue };
    }
    const { wasm, glue } = compiled;
    const mod: TurboModule & Record<string, unknown> = {
      print: () => undefined,
      printErr: () => undefined,
      instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
        const instance = new WebAssembly.Instance(wasm, imports);
        done(instance);
        return instance.exports;
      },
    };
    void glue(mod).catch(() => undefined);
    if (mod.JPEGEncoder) turboModule = mod;
  } catch {
    turboModule = null;
  }
  return turboModule ?? undefined;
}

function encodeWith(turbo: TurboModule, pixels: Uint8Array, width: number, height: number): Uint8Array {
  const encoder = new turbo.JPEGEncoder!();
  try {
    const rgb = encoder.getDecodedBuffer({ width, height, bitsPerSample: 8, componentCount: 3, isSigned: false });
    const n = width * height;
    for (let i = 0, j = 0, k = 0; i < n; i++, j += 4, k += 3) {
      rgb[k] = pixels[j];
      rgb[k + 1] = pixels[j + 1];
      rgb[k + 2] = pixels[j + 2];
    }
    encoder.setQuality(JPEG_QUALITY);
    encoder.setProgressive(false);
    encoder.setSubSampling(TJSAMP_444);
    encoder.encode();
    return withMergedTables(encoder.getEncodedBuffer());
  } finally {
    encoder.delete();
  }
}

/**
 * The JPEG with its quantisation tables in one DQT segment and its Huffman tables in one DHT
 * segment, in their order (libjpeg writes a segment per table; the tables and the image are the
 * same either way). Copies the bytes out of the encoder's memory.
 */
export function withMergedTables(jpeg: Uint8Array): Uint8Array {
  const head: Uint8Array[] = [];
  const dqt: Uint8Array[] = [];
  const dht: Uint8Array[] = [];
  let i = 2;
  let dqtAt = -1;
  let dhtAt = -1;
  for (;;) {
    if (i + 4 > jpeg.length || jpeg[i] !== 0xff) throw new Error('Corrupt JPEG header');
    const marker = jpeg[i + 1];
    const end = i + 2 + ((jpeg[i + 2] << 8) | jpeg[i + 3]);
    if (marker === 0xdb || marker === 0xc4) {
      const tables = marker === 0xdb ? dqt : dht;
      if (tables.length === 0) {
        if (marker === 0xdb) dqtAt = head.length;
        else dhtAt = head.length;
        head.push(new Uint8Array(0));
      }
      tables.push(jpeg.subarray(i + 4, end));
    } else if (marker === 0xda) {
      break;
    } else {
      head.push(jpeg.subarray(i, end));
    }
    i = end;
  }
  const segment = (marker: number, parts: Uint8Array[]) => {
    const length = 2 + parts.reduce((s, p) => s + p.length, 0);
    const out = new Uint8Array(2 + length);
    out.set([0xff, marker, length >> 8, length & 0xff]);
    let o = 4;
    for (const p of parts) {
      out.set(p, o);
      o += p.length;
    }
    return out;
  };
  if (dqtAt >= 0) head[dqtAt] = segment(0xdb, dqt);
  if (dhtAt >= 0) head[dhtAt] = segment(0xc4, dht);
  const rest = jpeg.subarray(i);
  const out = new Uint8Array(2 + head.reduce((s, p) => s + p.length, 0) + rest.length);
  out.set([0xff, 0xd8]);
  let o = 2;
  for (const p of [...head, rest]) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
