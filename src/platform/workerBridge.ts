// The UI thread's side of a background worker: the one place that starts a worker, notices that it
// failed, queues the calls to it and ends it. Used for the imaging worker (OpenCV), the per-page
// codec workers, and protocols other than comlink (pdf.js's worker is hosted by giving `connect`
// `(h) => new PDFWorker({ port: h.endpoint as Worker })` and `disconnect` `(w) => w.destroy()`).
//
// - Calls run one at a time per worker, in the order they were made, so a call may rely on the
//   state the calls before it left in the worker (load, then convert).
// - Each call may carry an AbortSignal. Aborting a queued call drops it before the worker sees it.
//   Aborting the running call rejects it at once; its `onAbort` tells the worker to stop where it
//   can, and once the worker has settled it, `afterAbort` runs in the same turn of the queue to
//   free whatever the call made. The next call waits for that.
// - A worker that is not used for `idleMs` and holds nothing (see `hold`) is ended, which gives
//   its memory back (a WASM heap never shrinks while it lives); the next call starts a fresh one.
// - A fatal failure (an error named WORKER_FATAL from the worker, or the worker's own `failed`
//   signal: its script did not load, it crashed or exited) ends the worker; the call fails with it
//   and the next call starts a fresh worker.
import { releaseProxy, wrap, type Remote } from 'comlink';
import { failureSignal, type StartWorker, type WorkerHandle } from './workerHandle';
import { abortReason, isFatalWorkerError } from './workerProtocol';

export { failureSignal, type StartWorker, type WorkerHandle } from './workerHandle';

/** Quiet time after which an unused worker that holds nothing is ended. */
export const DEFAULT_IDLE_MS = 60_000;

export interface WorkerBridgeOptions<C> {
  /** The worker's name in messages ("the imaging worker stopped"). */
  name: string;
  start: StartWorker;
  /** The caller's side of the worker's protocol, made once per started worker. */
  connect(handle: WorkerHandle): C;
  disconnect?(connection: C): void;
  /** Milliseconds; `Infinity` keeps the worker until `terminate()`. */
  idleMs?: number;
  /**
   * false: one worker only. Once it is lost (failed, idle or terminated) every later call fails
   * with the reason, instead of starting another (workers started for one task).
   */
  restart?: boolean;
}

export interface CallOptions<C> {
  signal?: AbortSignal;
  /** Runs at once when the running call is aborted: ask the worker to stop where it can. */
  onAbort?(connection: C): void;
  /** Runs after an aborted call has settled in the worker, before the next call: free what it made. */
  afterAbort?(connection: C): Promise<unknown>;
}

interface Live<C> {
  handle: WorkerHandle;
  connection: C;
  /** Rejects when the worker fails or is ended by the bridge. */
  lost: Promise<never>;
  lose(e: Error): void;
  holds: number;
}

interface Job<C> {
  run(connection: C): Promise<unknown>;
  options: CallOptions<C>;
  /** Answer undefined rather than start a worker when none runs at the call's turn. */
  ifRunning: boolean;
  live?: Live<C>;
  abandoned: boolean;
  settled: boolean;
  resolve(value: unknown): void;
  reject(e: unknown): void;
}

export class WorkerBridge<C> {
  private readonly idleMs: number;
  private live: Live<C> | undefined;
  private readonly queue: Job<C>[] = [];
  private active: Job<C> | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private started = 0;
  private lostReason: Error | undefined;

  constructor(private readonly options: WorkerBridgeOptions<C>) {
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  }

  /** Whether a worker is running now. */
  get running(): boolean {
    return this.live !== undefined;
  }

  /** How many workers this bridge has started so far. */
  get workersStarted(): number {
    return this.started;
  }

  /** Queues a call; it runs when the calls before it have settled. */
  call<T>(run: (connection: C) => Promise<T>, options: CallOptions<C> = {}): Promise<T> {
    return this.enqueue(run, options, false) as Promise<T>;
  }

  /** Like `call`, but answers undefined instead of starting a worker when none runs at its turn. */
  callIfRunning<T>(run: (connection: C) => Promise<T>, options: CallOptions<C> = {}): Promise<T | undefined> {
    return this.enqueue(run, options, true) as Promise<T | undefined>;
  }

  /**
   * Starts a worker now if none runs, so that its start-up overlaps other work. A started worker
   * that gets no call is ended after the quiet time like any other.
   */
  start(): void {
    if (!this.live) {
      try {
        this.ensureLive();
      } catch {
        return; // the first call starts it again and fails with the reason
      }
    }
    this.scheduleIdle();
  }

  /**
   * Keeps the running worker from idle termination while it holds something its caller still
   * needs; the answer lets go. A worker that is lost takes its holds with it.
   */
  hold(): () => void {
    const live = this.live;
    if (!live) return () => undefined;
    live.holds++;
    this.clearIdle();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (this.live !== live) return;
      live.holds--;
      this.scheduleIdle();
    };
  }

  /** Ends the worker now; the running call and every queued one fail. */
  terminate(reason: Error = new Error(`The ${this.options.name} worker was stopped`)): void {
    for (const job of this.queue.splice(0)) this.settle(job, false, reason);
    if (this.options.restart === false) this.lostReason ??= reason;
    if (this.live) this.drop(this.live, reason);
    this.clearIdle();
  }

  private enqueue(run: (connection: C) => Promise<unknown>, options: CallOptions<C>, ifRunning: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const job: Job<C> = { run, options, ifRunning, abandoned: false, settled: false, resolve, reject };
      const signal = options.signal;
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      if (signal) {
        const onAbort = () => this.abort(job, signal);
        signal.addEventListener('abort', onAbort, { once: true });
        const done = () => signal.removeEventListener('abort', onAbort);
        job.resolve = (v) => (done(), resolve(v));
        job.reject = (e) => (done(), reject(e));
      }
      this.queue.push(job);
      this.pump();
    });
  }

  private abort(job: Job<C>, signal: AbortSignal): void {
    if (job.settled) return;
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      this.queue.splice(queued, 1);
      this.settle(job, false, abortReason(signal));
      return;
    }
    job.abandoned = true;
    this.settle(job, false, abortReason(signal));
    const live = job.live;
    if (live && this.live === live) {
      try {
        job.options.onAbort?.(live.connection);
      } catch {
        /* the worker still settles the call; afterAbort frees what it made */
      }
    }
  }

  private settle(job: Job<C>, ok: boolean, value: unknown): void {
    if (job.settled) return;
    job.settled = true;
    if (ok) job.resolve(value);
    else job.reject(value);
  }

  private pump(): void {
    if (this.active) return;
    const job = this.queue.shift();
    if (!job) {
      this.scheduleIdle();
      return;
    }
    this.clearIdle();
    this.active = job;
    void this.execute(job).finally(() => {
      this.active = undefined;
      this.pump();
    });
  }

  private async execute(job: Job<C>): Promise<void> {
    if (job.ifRunning && !this.live) {
      this.settle(job, true, undefined);
      return;
    }
    let live: Live<C>;
    try {
      live = this.ensureLive();
    } catch (e) {
      this.settle(job, false, e);
      return;
    }
    job.live = live;
    try {
      const value = await Promise.race([job.run(live.connection), live.lost]);
      this.settle(job, true, value);
    } catch (e) {
      if (isFatalWorkerError(e)) this.drop(live, e as Error);
      this.settle(job, false, e);
    }
    if (job.abandoned && job.options.afterAbort && this.live === live) {
      try {
        await Promise.race([job.options.afterAbort(live.connection), live.lost]);
      } catch (e) {
        if (isFatalWorkerError(e)) this.drop(live, e as Error);
      }
    }
  }

  private ensureLive(): Live<C> {
    if (this.live) return this.live;
    if (this.lostReason) throw this.lostReason;
    const handle = this.options.start();
    let connection: C;
    try {
      connection = this.options.connect(handle);
    } catch (e) {
      handle.terminate();
      throw e;
    }
    const { failed: lost, fail: lose } = failureSignal();
    const live: Live<C> = { handle, connection, lost: Promise.race([handle.failed, lost]), lose, holds: 0 };
    live.lost.catch(() => undefined);
    // A worker that fails while nobody waits on it is ended at once, not at the next call.
    handle.failed.catch((e: Error) => {
      if (this.live === live) this.drop(live, e);
    });
    this.live = live;
    this.started++;
    return live;
  }

  private drop(live: Live<C>, reason: Error): void {
    if (this.live === live) this.live = undefined;
    if (this.options.restart === false) this.lostReason ??= reason;
    live.lose(reason);
    try {
      this.options.disconnect?.(live.connection);
    } catch {
      /* the worker is ended below either way */
    }
    live.handle.terminate();
    if (!this.live) this.clearIdle();
  }

  private scheduleIdle(): void {
    this.clearIdle();
    const live = this.live;
    if (!live || this.active || this.queue.length > 0 || live.holds > 0 || !Number.isFinite(this.idleMs)) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.live === live && !this.active && this.queue.length === 0 && live.holds === 0) {
        this.drop(live, new Error(`The ${this.options.name} worker was ended after ${this.idleMs} ms without a call`));
      }
    }, this.idleMs);
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  private clearIdle(): void {
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}

/** A bridge to a worker that exposes `Api` with comlink. */
export function comlinkBridge<Api>(options: Omit<WorkerBridgeOptions<Remote<Api>>, 'connect' | 'disconnect'>): WorkerBridge<Remote<Api>> {
  return new WorkerBridge<Remote<Api>>({
    ...options,
    connect: (handle) => wrap<Api>(handle.endpoint),
    disconnect: (remote) => remote[releaseProxy](),
  });
}
