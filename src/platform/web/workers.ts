// Web Workers as worker handles for the bridge. The `new Worker(new URL(…, import.meta.url))`
// expression itself lives beside each worker's entry file: bundlers only follow it written out.
import { failureSignal, type WorkerHandle } from '../workerBridge';
import { fatalWorkerError } from '../workerProtocol';

/** A started Web Worker whose load errors, crashes and unreadable messages end every wait on it. */
export function webWorkerHandle(worker: Worker, label: string): WorkerHandle {
  const { failed, fail } = failureSignal();
  worker.addEventListener('error', (e) => {
    e.preventDefault();
    fail(fatalWorkerError(`The ${label} worker failed: ${e.message || 'its script could not run'}`));
  });
  worker.addEventListener('messageerror', () => fail(fatalWorkerError(`The ${label} worker sent an unreadable message`)));
  return { endpoint: worker, failed, terminate: () => worker.terminate() };
}
