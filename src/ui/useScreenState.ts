import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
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
 * Makes one state object per mount of the screen, runs its initState and dispose, and redraws on
 * every setState.
 */
export function useScreenState<S extends ScreenState>(make: (ctx: ScreenContext) => S): S {
  const ctx = useScreenContext();
  const [state] = useState(() => make(ctx));
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    state.initState();
    return () => state._dispose();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}
