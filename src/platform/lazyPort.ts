// A port whose implementation is loaded on its first call (a lazily fetched chunk), so that the
// start-up chunk carries only a forwarder. Calls made while it loads wait for that one load, in the
// order they were made. A failed load (a chunk fetched offline before the app was cached) is
// forgotten, so that the next call tries again.

export interface LazyPort<T> {
  /** The implementation: loaded by the first call, the same one after. */
  get(): Promise<T>;
  /** Whether a load has been started (and has not failed): before it, nothing exists to act on. */
  readonly started: boolean;
}

export function lazyPort<T>(load: () => Promise<T>): LazyPort<T> {
  let loading: Promise<T> | undefined;
  return {
    get: () =>
      (loading ??= load().catch((e: unknown) => {
        loading = undefined;
        throw e;
      })),
    get started() {
      return loading !== undefined;
    },
  };
}
