// What both ends of a worker call agree on. Imported by the bridge (UI thread) and by worker
// modules, so that a fatal failure and an abandoned call are recognised by one name each, never by
// a text written in two places. Errors cross the worker boundary by their name and message only
// (comlink keeps those two), so both are set here.
import { ABORT_ERROR, abortError, abortReason as sharedAbortReason, isAbortError } from '../shared/abort';

/**
 * Name of an error after which a worker is unusable: its WASM runtime aborted, it died, or its
 * script did not load. The bridge ends such a worker and starts a fresh one for the next call.
 */
export const WORKER_FATAL = 'WorkerFatal';

export { ABORT_ERROR, isAbortError };

/** The text of the rejection of a call the bridge abandoned. */
const CALL_ABORTED = 'The call was aborted';

export function fatalWorkerError(message: string): Error {
  const e = new Error(message);
  e.name = WORKER_FATAL;
  return e;
}

export function isFatalWorkerError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === WORKER_FATAL;
}

/** What an aborted signal's call rejects with: the signal's reason, or an AbortError. */
export function abortReason(signal: AbortSignal): unknown {
  return sharedAbortReason(signal, CALL_ABORTED);
}

function plainError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Worker side: runs one call and rethrows its failure as a plain Error carrying only the failure's
 * text (`describe` turns library failures into Errors, e.g. OpenCV's exception numbers). An
 * aborted WASM runtime (out of memory, `unreachable`) fails every later call of that worker, so
 * its error is named fatal; an abandoned call keeps its abort name.
 */
export async function workerAnswer<T>(fn: () => Promise<T> | T, describe: (e: unknown) => Error = plainError): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    const error = new Error(describe(e).message);
    if ((typeof WebAssembly !== 'undefined' && e instanceof WebAssembly.RuntimeError) || isFatalWorkerError(e)) {
      error.name = WORKER_FATAL;
    } else if (isAbortError(e)) {
      error.name = ABORT_ERROR;
    }
    throw error;
  }
}

/**
 * Worker side: the calls that their caller has abandoned, by the id the caller gave each call. A
 * long call checks between its steps and stops at the first check after `abandon(id)`; messages
 * are only read while the worker waits, so a step that runs without waiting is not interrupted.
 */
export class AbandonedCalls {
  private readonly running = new Set<number>();
  private readonly abandoned = new Set<number>();

  /** Runs `fn` as call `id`; `check()` throws an AbortError once the call is abandoned. */
  async run<T>(id: number, fn: (check: () => void) => Promise<T>): Promise<T> {
    this.running.add(id);
    try {
      return await fn(() => {
        if (this.abandoned.has(id)) throw abortError(CALL_ABORTED);
      });
    } finally {
      this.running.delete(id);
      this.abandoned.delete(id);
    }
  }

  /** Marks call `id` as abandoned; an id that is not running (finished already) is ignored. */
  abandon(id: number): void {
    if (this.running.has(id)) this.abandoned.add(id);
  }
}
