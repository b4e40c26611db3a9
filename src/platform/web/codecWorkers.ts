// Codec workers as module Web Workers (Vite bundles each `new Worker(new URL(...))` entry).
import { failureSignal, type CodecWorker, type CodecWorkerKind, type CodecWorkersPort } from '../codecWorkers';

function start(kind: CodecWorkerKind): Worker {
  switch (kind) {
    case 'jpeg':
      return new Worker(new URL('./jpeg.worker.ts', import.meta.url), { type: 'module', name: 'jpeg' });
    case 'imageCodec':
      return new Worker(new URL('./imageCodec.worker.ts', import.meta.url), { type: 'module', name: 'imageCodec' });
  }
}

/** A started Web Worker as a codec worker whose load errors and crashes end every wait on it. */
export function asCodecWorker(worker: Worker, label: string): CodecWorker {
  const { failed, fail } = failureSignal();
  worker.addEventListener('error', (e) => {
    e.preventDefault();
    fail(new Error(`The ${label} worker failed: ${e.message || 'its script could not run'}`));
  });
  worker.addEventListener('messageerror', () => fail(new Error(`The ${label} worker sent an unreadable message`)));
  return { endpoint: worker, failed, terminate: () => worker.terminate() };
}

export const webCodecWorkers: CodecWorkersPort = {
  spawn: (kind) => asCodecWorker(start(kind), kind),
};
