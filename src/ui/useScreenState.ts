import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './changeNotifier';
import type { ScreenContext } from './screenContext';
import type { ScreenState } from './screenState';

/** Provided by the navigator view for each route it draws. */
export const ScreenContextReact = createContext<ScreenContext | null>(null);

export function useScreenContext(): ScreenContext {
  const ctx = useContext(ScreenContextReact);
  if (!ctx) throw new Error('useScreenContext outside a route');
  return ctx;
}

/**
 * The screen's state object. It belongs to the route, not to this mount: it is made once for the
 * route, `initState` runs on the first draw and `dispose` when the route leaves the stack, so
 * that strict mode's extra mount, or a screen hidden and shown again, keeps the same state.
 *
 * With `redraw: 'all'` (the default) every `setState` redraws the component; with `'none'` it
 * never does, and parts of the screen subscribe to their own slices with `useScreenSelector`.
 */
export function useScreenState<S extends ScreenState>(
  make: (ctx: ScreenContext) => S,
  { redraw = 'all' }: { redraw?: 'all' | 'none' } = {},
): S {
  const ctx = useScreenContext();
  // Outside a route (a component test) the state lives as long as this mount.
  const [local] = useState(() => (ctx.route ? undefined : make(ctx)));
  const state =
    local ??
    ctx.route!.own(
      () => make(ctx),
      (s) => s._dispose(),
    );
  useSyncExternalStore(redraw === 'all' ? state.subscribe : noSubscribe, redraw === 'all' ? () => state.version : zero);
  useEffect(() => {
    state._init();
    if (local) return () => local._dispose();
  }, [state, local]);
  return state;
}

const noSubscribe = () => () => {};
const zero = () => 0;

/**
 * A slice of a store (a screen's state, the navigator, ...). The component redraws only when
 * the slice changes by `isEqual`, not on every change of the store.
 */
export function useScreenSelector<S extends ChangeNotifier, T>(
  store: S,
  select: (store: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const cache = useRef<{ version: number; select: (store: S) => T; value: T } | null>(null);
  const snapshot = (): T => {
    const c = cache.current;
    if (c && c.version === store.version && c.select === select) return c.value;
    const next = select(store);
    if (c && isEqual(c.value, next)) {
      cache.current = { version: store.version, select, value: c.value };
      return c.value;
    }
    cache.current = { version: store.version, select, value: next };
    return next;
  };
  return useSyncExternalStore(store.subscribe, snapshot);
}
