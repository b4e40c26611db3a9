// The imaging worker: owns OpenCV and the one photograph matrix of the image editor.
//   load(photo file) → { width, height, corners, valid }
//   convert(corners) → Page image (PNG bytes, 8-bit grey, values 0 and 255), transferred
//   release()        → frees the photograph
// OpenCV is loaded on the first call (once per worker). A failure rejects the call with an Error
// whose message is the failure's text (OpenCV's own message for OpenCV errors).
import { expose, transfer } from 'comlink';
import { decodePhotoInBrowser } from './decodeBrowser';
import { loadOpenCv, toError, wasmHeapBytes } from './opencvLoader';
import { PhotoSession, type LoadAnswer, type Timings, type WirePoint } from './session';

const session = new PhotoSession();

/** Name of an error after which this worker is unusable (the WASM runtime aborted). */
export const FATAL_ERROR = 'ImagingWorkerFatal';

async function answer<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    // Only the text crosses to the caller (no stack of the worker).
    const error = new Error(toError(e).message);
    // An aborted Emscripten runtime (out of WASM memory, for instance) fails every later call:
    // tell the bridge, which then starts a fresh worker for the next photograph.
    if (e instanceof WebAssembly.RuntimeError) error.name = FATAL_ERROR;
    throw error;
  }
}

const now = (): number => performance.now();

export const imagingWorkerApi = {
  async load(file: Blob): Promise<LoadAnswer> {
    return answer(async () => {
      await loadOpenCv();
      session.release(); // only one photograph at a time: free the old one before decoding
      const t0 = now();
      const photo = await decodePhotoInBrowser(file);
      return session.adopt(photo, now() - t0);
    });
  },

  async convert(corners: WirePoint[]): Promise<Uint8Array> {
    return answer(() => {
      const png = session.convert(corners);
      return transfer(png, [png.buffer]);
    });
  },

  async release(): Promise<void> {
    return answer(() => session.release());
  },

  /** For benchmarks and leak checks: WASM heap size and the last operation's timings. */
  async diagnostics(): Promise<{ heapBytes: number; timings: Timings; loaded: boolean }> {
    return { heapBytes: wasmHeapBytes(), timings: session.lastTimings, loaded: session.isLoaded };
  },
};

export type ImagingWorkerApi = typeof imagingWorkerApi;

expose(imagingWorkerApi);
