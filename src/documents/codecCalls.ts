// One call on a fresh codec worker: the worker is started for the call and ended after it, and a
// worker that fails (its script does not load, it crashes or exits) ends the wait with a failure.
import { wrap, type Remote } from 'comlink';
import type { CodecWorker, CodecWorkerKind } from '../platform/codecWorkers';
import { port } from '../platform/ports';
import type { ImageCodecApi } from './imageCodecWorker';
import type { JpegWorkerApi } from './jpegWorker';

interface Apis {
  imageCodec: ImageCodecApi;
  jpeg: JpegWorkerApi;
}

export async function withCodecWorker<K extends CodecWorkerKind, T>(
  kind: K,
  use: (api: Remote<Apis[K]>, worker: CodecWorker) => Promise<T>,
  /** A worker of that kind started earlier (so that its start-up overlapped other work). */
  started?: CodecWorker,
): Promise<T> {
  const worker = started ?? port('codecWorkers').spawn(kind);
  try {
    const api = wrap<Apis[K]>(worker.endpoint);
    return await Promise.race([use(api, worker), worker.failed]);
  } finally {
    worker.terminate();
  }
}
