// The few host globals that the UI thread, the workers and Node all offer, declared for the code
// that runs in each of them: its TypeScript project has no platform's library, so anything a
// single host adds (`document`, `self`, `process`) stays out of its reach.
declare function setTimeout(handler: () => void, ms?: number): unknown;

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
}

declare class DOMException extends Error {
  constructor(message?: string, name?: string);
}
