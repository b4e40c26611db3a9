// Aborted calls, as the DOM names them. DOMException is a global in browsers, workers and Node
// alike, so an abandoned call rejects the same way in each.

/** Name of the rejection of a call whose signal was aborted (the DOM's own name). */
export const ABORT_ERROR = 'AbortError';

export function abortError(message = 'The operation was aborted'): Error {
  return new DOMException(message, ABORT_ERROR);
}

/** Whether `e` is an abort rather than a failure; by name, since errors that crossed a worker keep only that. */
export function isAbortError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === ABORT_ERROR;
}

/** What a call whose signal is aborted rejects with: the signal's reason, or an AbortError. */
export function abortReason(signal: AbortSignal, message?: string): unknown {
  return signal.reason ?? abortError(message);
}
