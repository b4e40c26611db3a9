// Codec workers as worker_threads running the same worker modules as the browser.
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { Worker } from 'node:worker_threads';
import { failureSignal, type CodecWorker, type CodecWorkerKind, type CodecWorkersPort } from '../codecWorkers';

const BOOT = new URL('./workerBoot.mjs', import.meta.url);
const ENTRY = new URL('./codecWorker.ts', import.meta.url).href;

export const nodeCodecWorkers: CodecWorkersPort = {
  spawn(kind: CodecWorkerKind): CodecWorker {
    const worker = new Worker(BOOT, { workerData: { entry: ENTRY, kind } });
    const { failed, fail } = failureSignal();
    let terminated = false;
    worker.on('error', (e) => fail(new Error(`The ${kind} worker failed: ${e.message}`)));
    worker.on('messageerror', () => fail(new Error(`The ${kind} worker sent an unreadable message`)));
    worker.on('exit', (code) => {
      if (!terminated) fail(new Error(`The ${kind} worker stopped (exit code ${code})`));
    });
    return {
      endpoint: nodeEndpoint(worker as never),
      failed,
      terminate: () => {
        terminated = true;
        void worker.terminate();
      },
    };
  },
};
