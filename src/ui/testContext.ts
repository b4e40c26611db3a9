// A screen context for driving state classes in tests, without a DOM: the application's shell as
// the composition root makes it, holding one page (the screen under test).
import type { Navigator, RouteSpec } from './navigator';
import type { DisplayMetrics, RouteScreenContext } from './screenContext';
import type { SnackbarQueue } from './snackbars';
import { createAppShell } from './appShell';

export interface TestScreen {
  ctx: RouteScreenContext;
  navigator: Navigator;
  snackbars: SnackbarQueue;
  metrics: DisplayMetrics;
}

/** A navigator holding one page (the screen under test) and its context. */
export function makeTestScreen(name = 'screen', metrics?: Partial<DisplayMetrics>): TestScreen {
  const m: DisplayMetrics = { width: 400, height: 800, devicePixelRatio: 1, ...metrics };
  const { navigator, snackbars, context } = createAppShell(() => m);
  const spec: RouteSpec = { name, build: () => null };
  void navigator.push(spec);
  return { ctx: context.forRoute(navigator.top), navigator, snackbars, metrics: m };
}
