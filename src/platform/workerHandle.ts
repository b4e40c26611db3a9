// A started worker as the platform gives it to the bridge (./workerBridge.ts). Kept apart from the
// bridge so that start-up, which registers how workers start, does not pull in comlink.
import type { Endpoint } from 'comlink';

/** A started worker, as the platform gives it (Web Worker or worker_threads). */
export interface WorkerHandle {
  /** The worker's end for messages. */
  readonly endpoint: Endpoint;
  /**
   * Never resolves; rejects when the worker fails outside an answer (its script does not load, it
   * crashes or exits, a message cannot be read), which is fatal to it. Nobody needs to listen to it.
   */
  readonly failed: Promise<never>;
  terminate(): void;
}

/** Starts one worker of a kind. Lives beside the worker's entry file (bundlers need the literal URL). */
export type StartWorker = () => WorkerHandle;

/** A `failed` promise that does not count as unhandled when nobody races it. */
export function failureSignal(): { failed: Promise<never>; fail: (e: Error) => void } {
  let fail!: (e: Error) => void;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => undefined);
  return { failed, fail };
}
