// The codec workers of the documents layer (PNG decoding and encoding, JPEG encoding). Each task
// gets a fresh worker of its own, which gets its own copy of the pixels and is ended after its one
// call — except the pages of a compact PDF, which share a pool of workers (`CodecPool`). A worker
// that fails (its script does not load, it crashes or exits) ends the wait with a failure. The
// bridge does the starting, failure watching and ending, as for every worker.
import type { Remote } from 'comlink';
import { port } from '../platform/ports';
import { comlinkBridge, type WorkerBridge, type WorkerHandle } from '../platform/workerBridge';
import type { ImageCodecApi } from './worker/imageCodecApi';
import type { JpegWorkerApi } from './worker/jpegApi';

export type CodecWorkerKind = 'imageCodec' | 'jpeg';

/** Starts codec workers: Web Workers at start-up, worker_threads in tests and tools. */
export interface CodecWorkersPort {
  spawn(kind: CodecWorkerKind): WorkerHandle;
  /** How many workers can run side by side (the device's cores); the browser's count when not given. */
  cores?(): number;
}

/** The device's cores as the codec workers' port reports them (at least 1). */
export function codecCores(): number {
  const codecWorkers = port('codecWorkers');
  const cores = codecWorkers.cores ? codecWorkers.cores() : (globalThis.navigator?.hardwareConcurrency ?? 1);
  return Math.max(1, Math.floor(cores) || 1);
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

interface PoolJob<K extends CodecWorkerKind> {
  use(api: Remote<Apis[K]>): Promise<unknown>;
  resolve(value: unknown): void;
  reject(e: unknown): void;
}

/**
 * Up to `size` workers of one kind that take queued tasks in turn, each worker started when a task
 * finds none free and ended as soon as it finds the queue empty: a save starts its workers once
 * for all its pages, and nothing keeps running after it. A worker that fails fails its task (the
 * others go on, a new worker taking the place of the lost one); `close()` ends every worker and
 * fails the tasks still queued.
 */
export class CodecPool<K extends CodecWorkerKind> {
  private readonly queue: PoolJob<K>[] = [];
  private readonly busy = new Set<CodecWorker<K>>();
  private closed: Error | undefined;

  constructor(
    private readonly kind: K,
    private readonly size: number,
  ) {}

  /** Runs `use` on the first free worker (starting one while fewer than `size` run). */
  run<T>(use: (api: Remote<Apis[K]>) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(this.closed);
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ use, resolve: resolve as (value: unknown) => void, reject });
      if (this.busy.size < this.size) this.serve(startCodecWorker(this.kind));
    });
  }

  /** Ends every worker now; the running tasks and the queued ones fail. */
  close(reason: Error = new Error(`The ${this.kind} workers were stopped`)): void {
    this.closed ??= reason;
    for (const job of this.queue.splice(0)) job.reject(reason);
    for (const worker of this.busy) worker.terminate(reason);
    this.busy.clear();
  }

  private serve(worker: CodecWorker<K>): void {
    this.busy.add(worker);
    void (async () => {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) {
        try {
          job.resolve(await worker.call(job.use));
        } catch (e) {
          job.reject(e);
          // A worker that is lost takes no more tasks; another one starts for the rest.
          if (!worker.running) break;
        }
      }
      this.busy.delete(worker);
      worker.terminate();
      if (this.queue.length > 0 && !this.closed) this.serve(startCodecWorker(this.kind));
    })();
  }
}
