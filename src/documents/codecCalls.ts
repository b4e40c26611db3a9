// The codec workers of the documents layer (PNG decoding and encoding, JPEG encoding). Each task
// gets a fresh worker of its own, which gets its own copy of the pixels and is ended after its one
// call; a worker that fails (its script does not load, it crashes or exits) ends the wait with a
// failure. The bridge does the starting, failure watching and ending, as for every worker.
import type { Remote } from 'comlink';
import { port } from '../platform/ports';
import { comlinkBridge, type WorkerBridge, type WorkerHandle } from '../platform/workerBridge';
import type { ImageCodecApi } from './worker/imageCodecApi';
import type { JpegWorkerApi } from './worker/jpegApi';

export type CodecWorkerKind = 'imageCodec' | 'jpeg';

/** Starts codec workers: Web Workers at start-up, worker_threads in tests and tools. */
export interface CodecWorkersPort {
  spawn(kind: CodecWorkerKind): WorkerHandle;
}

interface Apis {
  imageCodec: ImageCodecApi;
  jpeg: JpegWorkerApi;
}

/** One codec worker for one task. */
export type CodecWorker<K extends CodecWorkerKind> = WorkerBridge<Remote<Apis[K]>>;

/** Starts a worker of `kind` now (so that its start-up overlaps other work); end it with `terminate()`. */
export function startCodecWorker<K extends CodecWorkerKind>(kind: K): CodecWorker<K> {
  const worker = comlinkBridge<Apis[K]>({
    name: kind,
    start: () => port('codecWorkers').spawn(kind),
    idleMs: Infinity,
    restart: false,
  });
  worker.start();
  return worker;
}

/** Runs `use` on a fresh worker of `kind` (or on `started`), and ends the worker afterwards. */
export async function withCodecWorker<K extends CodecWorkerKind, T>(
  kind: K,
  use: (api: Remote<Apis[K]>) => Promise<T>,
  /** A worker of that kind started earlier (so that its start-up overlapped other work). */
  started?: CodecWorker<K>,
): Promise<T> {
  const worker = started ?? startCodecWorker(kind);
  try {
    return await worker.call(use);
  } finally {
    worker.terminate();
  }
}
