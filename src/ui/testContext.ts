// A screen context for driving state classes in tests, without a DOM.
import { Navigator, type RouteSpec } from './navigator';
import { RouteScreenContext, type DisplayMetrics } from './screenContext';
import { SnackbarQueue } from './snackbars';

export interface TestScreen {
  ctx: RouteScreenContext;
  navigator: Navigator;
  snackbars: SnackbarQueue;
  metrics: DisplayMetrics;
}

/** A navigator holding one page (the screen under test) and its context. */
export function makeTestScreen(name = 'screen', metrics?: Partial<DisplayMetrics>): TestScreen {
  const navigator = new Navigator();
  const snackbars = new SnackbarQueue();
  const m: DisplayMetrics = { width: 400, height: 800, devicePixelRatio: 1, ...metrics };
  const spec: RouteSpec = { name, build: () => null };
  void navigator.push(spec);
  const ctx = new RouteScreenContext(navigator, snackbars, navigator.top, () => m);
  return { ctx, navigator, snackbars, metrics: m };
}
