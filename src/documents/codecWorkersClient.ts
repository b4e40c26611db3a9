// The codec workers as module Web Workers (start-up registers them). Vite bundles each entry from
// the literal `new Worker(new URL(…))` expression, so it is written out here beside the entries.
import { webWorkerHandle } from '../platform/web/workers';
import type { CodecWorkerKind, CodecWorkersPort } from './codecCalls';

function start(kind: CodecWorkerKind): Worker {
  switch (kind) {
    case 'jpeg':
      return new Worker(new URL('./worker/jpeg.worker.ts', import.meta.url), { type: 'module', name: 'jpeg' });
    case 'imageCodec':
      return new Worker(new URL('./worker/imageCodec.worker.ts', import.meta.url), { type: 'module', name: 'imageCodec' });
  }
}

export const webCodecWorkers: CodecWorkersPort = {
  spawn: (kind) => webWorkerHandle(start(kind), kind),
  cores: () => navigator.hardwareConcurrency || 1,
};
