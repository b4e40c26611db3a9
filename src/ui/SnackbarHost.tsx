// Draws the application's snack bar queue at the bottom of the window, one bar at a time. The
// bar's look is a chunk of its own (`preloadSnackbars` fetches it once the first screen is
// drawn), so that the start-up chunk carries no snack bar, modal or transition code.
import { useSyncExternalStore } from 'react';
import type { Snackbar, SnackbarQueue } from './snackbars';
import { lazyPart } from './lazyPart';

/**
 * A bar whose code cannot be fetched (offline before the app is stored on the device) is skipped
 * rather than taking the window down; the next bar fetches the code again.
 */
const { Component: SnackbarView, preload } = lazyPart<{ queue: SnackbarQueue; current: Snackbar }>(
  () => import('./SnackbarView'),
  () => null,
);

/** Fetches the bar's code ahead of the first bar (never fails: a bar then fetches it again). */
export const preloadSnackbars = preload;

export function SnackbarHost({ queue }: { queue: SnackbarQueue }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  // Without a bar nothing is drawn: a bar that closes is replaced, never animated out (each bar
  // is a new one, by its id).
  if (current === undefined) return null;
  return <SnackbarView key={current.id} queue={queue} current={current} />;
}
