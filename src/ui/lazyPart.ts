// A part of the UI whose code is a chunk of its own, fetched once the first screen is drawn (the
// snack bar's look, a dialog route's failure dialog), so that the start-up chunk does not carry it.
import { createElement, lazy, Suspense, type ComponentType } from 'react';

export interface LazyPart<P> {
  /** Draws the part (nothing while its code arrives). */
  Component: ComponentType<P>;
  /** Fetches the code ahead of its first use (never fails: its use fetches it again). */
  preload(): Promise<void>;
}

/**
 * `load`'s component, drawn as `fallback` where its code cannot be fetched (offline before the app
 * was stored on the device) rather than taking the window down; the next use fetches it again.
 */
export function lazyPart<P extends object>(load: () => Promise<{ default: ComponentType<P> }>, fallback: ComponentType<P>): LazyPart<P> {
  const make = () =>
    lazy(() =>
      load().catch(() => {
        current = make();
        return { default: fallback };
      }),
    );
  let current = make();
  return {
    Component: (props: P) => createElement(Suspense, { fallback: null }, createElement(current, props)),
    preload: () =>
      load().then(
        () => undefined,
        () => undefined,
      ),
  };
}
