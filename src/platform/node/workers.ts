// worker_threads as worker handles for the bridge (tests, command-line tools). A thread starts in
// ./workerBoot.mjs, which lets it load the TypeScript sources, and then runs the entry module.
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { Worker } from 'node:worker_threads';
import { failureSignal, type WorkerHandle } from '../workerHandle';

const BOOT = new URL('./workerBoot.mjs', import.meta.url);

/** A started thread whose errors, unexpected exit and unreadable messages end every wait on it. */
export function nodeWorkerHandle(worker: Worker, label: string): WorkerHandle {
  const { failed, fail } = failureSignal();
  let terminated = false;
  worker.on('error', (e) => fail(new Error(`The ${label} worker failed: ${e.message}`)));
  worker.on('messageerror', () => fail(new Error(`The ${label} worker sent an unreadable message`)));
  worker.on('exit', (code) => {
    if (!terminated) fail(new Error(`The ${label} worker stopped (exit code ${code})`));
  });
  return {
    endpoint: nodeEndpoint(worker as never),
    failed,
    terminate: () => {
      terminated = true;
      void worker.terminate();
    },
  };
}

/** Starts the module `entry` (a .ts or .js file URL) on a new thread; `data` reaches it as workerData. */
export function startNodeWorker(entry: URL, label: string, data: Record<string, unknown> = {}): WorkerHandle {
  return nodeWorkerHandle(new Worker(BOOT, { workerData: { ...data, entry: entry.href } }), label);
}
