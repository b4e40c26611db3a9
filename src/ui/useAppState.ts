// A component's view of the App state: it redraws when the selected slice changes (by identity),
// and only then. The selector returns a field or something derived as a primitive, never a fresh
// object per call.
import { useSyncExternalStore } from 'react';
import { appStore, type AppStateFields } from '../state/appState';

export function useAppState<T>(select: (state: Readonly<AppStateFields>) => T): T {
  return useSyncExternalStore(appStore.subscribe, () => select(appStore.getState()));
}
