// The codec workers as worker_threads running the same worker modules as the browser (tests and
// the command-line tool register them).
import { availableParallelism } from 'node:os';
import { startBundledNodeWorker } from '../../platform/node/workers';
import type { CodecWorkersPort } from '../codecCalls';

const ENTRY = new URL('../worker/codec.node-worker.ts', import.meta.url);

export const nodeCodecWorkers: CodecWorkersPort = {
  spawn: (kind) => startBundledNodeWorker(ENTRY, kind, { kind }),
  cores: () => availableParallelism(),
};
