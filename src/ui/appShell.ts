// The application's navigation stack, its snack bar queue and the screen contexts over them: what
// the composition root draws and what state-class tests drive, made the same way for both.
import { Navigator } from './navigator';
import { RouteScreenContext, type DisplayMetrics } from './screenContext';
import { SnackbarQueue } from './snackbars';

export interface AppShell {
  readonly navigator: Navigator;
  readonly snackbars: SnackbarQueue;
  /** The context of no route in particular; `forRoute` gives each screen its own. */
  readonly context: RouteScreenContext;
}

/** `metrics` stands in for the browser's display (tests); the browser's by default. */
export function createAppShell(metrics?: () => DisplayMetrics): AppShell {
  const navigator = new Navigator();
  const snackbars = new SnackbarQueue();
  return { navigator, snackbars, context: new RouteScreenContext(navigator, snackbars, undefined, metrics) };
}
