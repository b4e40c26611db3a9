// JPEG decoding in Node (CLI, tests, benchmarks) with libjpeg-turbo's decoder compiled to
// WebAssembly (mozjpeg, from @jsquash/jpeg), so that the samples are the ones `cv2.imread` gets
// from libjpeg-turbo: same inverse DCT (islow) and same "fancy" chroma upsampling. jpeg-js, used
// before, rounds both differently (up to 20 levels apart), enough to move detected corners.
//
// The module is compiled and instantiated synchronously on first use (0.17 MB of WebAssembly,
// a few milliseconds) so that decoding stays a plain function call for every caller. Its glue and
// its .wasm are loaded through Node's own modules, looked up at run time (`require` of an ES
// module, Node 20.19+): this file is also part of the browser worker's module graph (beside the
// header probe) and must bring no file into that bundle.

interface DecodedRgba {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

interface MozjpegModule {
  decode?: (data: Uint8Array, preserveOrientation: boolean) => DecodedRgba | null;
}

interface NodeBuiltins {
  getBuiltinModule(id: 'node:fs'): { readFileSync(path: string): Uint8Array<ArrayBuffer> };
  getBuiltinModule(id: 'node:module'): { createRequire(from: string): { (id: string): unknown; resolve(id: string): string } };
}

type Decoder = (data: Uint8Array) => DecodedRgba | null;

let decoder: Decoder | undefined;
/** libjpeg's messages of the current decode: warnings, and the error before it gives up. */
let messages: string[] = [];

function load(): Decoder {
  const node = (globalThis as { process?: NodeBuiltins }).process;
  if (!node?.getBuiltinModule) throw new Error('The WebAssembly JPEG decoder runs in Node only');
  const require = node.getBuiltinModule('node:module').createRequire(import.meta.url);
  const glue = require('@jsquash/jpeg/codec/dec/mozjpeg_dec.js') as { default: (m: object) => Promise<unknown> };
  const wasmPath = require.resolve('@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm');
  const wasm = new WebAssembly.Module(node.getBuiltinModule('node:fs').readFileSync(wasmPath));
  // Emscripten attaches its exports to the object it is given; with a synchronous instantiation
  // its runtime (and so `decode`) is ready when the factory returns, before its promise settles.
  const mod: MozjpegModule & Record<string, unknown> = {
    noInitialRun: true,
    // libjpeg writes its warnings and errors to stderr and then calls exit(): keep them for the
    // error message instead, and let exit() throw (Emscripten's default) rather than end Node.
    print: (text: string) => messages.push(text),
    printErr: (text: string) => messages.push(text),
    instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
      const instance = new WebAssembly.Instance(wasm, imports);
      done(instance);
      return instance.exports;
    },
  };
  void glue.default(mod);
  const decode = mod.decode;
  if (!decode) throw new Error('The WebAssembly JPEG decoder did not start');
  return (data) => decode(data, false);
}

/**
 * Decodes a baseline or progressive JPEG to R, G, B, A samples (alpha 255) as stored, without
 * applying its EXIF orientation. Throws for data the decoder rejects.
 */
export function decodeJpegRgba(bytes: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const decode = (decoder ??= load());
  messages = [];
  let img: DecodedRgba | null;
  try {
    img = decode(bytes);
  } catch {
    // After exit() the module's state is undefined: start a fresh one for the next photograph.
    decoder = undefined;
    img = null;
  }
  if (!img || img.width === 0 || img.height === 0) {
    throw new Error(`Corrupt JPEG: ${messages.at(-1) ?? 'cannot be decoded'}`);
  }
  return { width: img.width, height: img.height, data: new Uint8Array(img.data.buffer, img.data.byteOffset, img.data.byteLength) };
}
