// Web Workers as worker handles for the bridge. The `new Worker(new URL(…, import.meta.url))`
// expression itself lives beside each worker's entry file: bundlers only follow it written out.
import { failureSignal, type WorkerHandle } from '../workerHandle';

/**
 * A started Web Worker whose load errors, crashes and unreadable messages end every wait on it.
 * The bridge ends such a worker whatever the error's name; the errors keep the plain name, since
 * their text reaches the user ("Error creating PDF: Error: The jpeg worker failed: …").
 */
export function webWorkerHandle(worker: Worker, label: string): WorkerHandle {
  const { failed, fail } = failureSignal();
  worker.addEventListener('error', (e) => {
    e.preventDefault();
    fail(new Error(`The ${label} worker failed: ${e.message || 'its script could not run'}`));
  });
  worker.addEventListener('messageerror', () => fail(new Error(`The ${label} worker sent an unreadable message`)));
  return { endpoint: worker, failed, terminate: () => worker.terminate() };
}
