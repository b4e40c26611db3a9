// The imaging worker's operations: it owns OpenCV and the one photograph matrix of the image
// editor. The browser's and Node's entries differ only in how a photograph file is decoded.
//   warm()               → loads OpenCV, no photograph
//   load(file, callId)   → { width, height, corners, valid }
//   convert(corners, mode) → Page image (PNG bytes; black and white: 8-bit grey, values 0 and 255;
//                          grey or colour on request, pageMode.ts), transferred
//   release()            → frees the photograph
//   abandon(callId)      → the caller gave up on that load: it stops before its next step
// OpenCV is loaded on the first call (once per worker). A failure rejects the call with an Error
// whose message is the failure's text (OpenCV's own message for OpenCV errors); an aborted WASM
// runtime is named fatal, so that the bridge starts a fresh worker.
import type { Mat } from './opencv';
import { transfer } from 'comlink';
import { AbandonedCalls, workerAnswer } from '../../platform/workerProtocol';
import { isOpenCvLoaded, loadOpenCv, toError, wasmHeapBytes } from './opencvLoader';
import type { ImagingDiagnostics } from '../shared/messages';
import type { Point } from '../shared/quad';
import { PhotoSession, type LoadAnswer } from './session';
import { parseColourMode, type ColourMode } from '../../codec/pageMode';

export type WorkerDiagnostics = Omit<ImagingDiagnostics, 'running' | 'workersStarted'>;

const now = (): number => performance.now();

/** `decode` reads a photograph file into a new 8-bit B, G, R matrix (EXIF orientation applied). */
export function createImagingWorkerApi(decode: (file: Blob) => Promise<Mat>) {
  const session = new PhotoSession();
  const calls = new AbandonedCalls();
  const answer = <T>(fn: () => Promise<T> | T) => workerAnswer(fn, toError);

  return {
    async warm(): Promise<void> {
      return answer(async () => {
        await loadOpenCv();
      });
    },

    async load(file: Blob, callId: number): Promise<LoadAnswer> {
      return answer(() =>
        calls.run(callId, async (check) => {
          await loadOpenCv();
          check();
          session.release(); // only one photograph at a time: free the old one before decoding
          const t0 = now();
          const photo = await decode(file);
          try {
            check(); // detection is the long step: skip it when nobody waits for the answer
          } catch (e) {
            photo.delete();
            throw e;
          }
          return session.adopt(photo, now() - t0);
        }),
      );
    },

    abandon(callId: number): void {
      calls.abandon(callId);
    },

    async convert(corners: readonly Point[], mode?: ColourMode): Promise<Uint8Array> {
      return answer(() => {
        const png = session.convert(corners, parseColourMode(mode));
        return transfer(png, [png.buffer]);
      });
    },

    async release(): Promise<void> {
      return answer(() => session.release());
    },

    /** For tests, benchmarks and leak checks. */
    async diagnostics(): Promise<WorkerDiagnostics> {
      return { heapBytes: wasmHeapBytes(), timings: session.lastTimings, loaded: session.isLoaded, opencvLoaded: isOpenCvLoaded() };
    },
  };
}

export type ImagingWorkerApi = ReturnType<typeof createImagingWorkerApi>;
