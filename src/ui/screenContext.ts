// What a screen's state class may reach: the navigator, the application's snack bars, its own
// route (to know whether it is still shown) and the display metrics.
import { type Navigator, type Route } from './navigator';
import { type SnackbarQueue, type SnackbarRequest } from './snackbars';
import { showAlertDialog, type AlertSpec } from './dialogs';

export interface DisplayMetrics {
  /** Logical width and height of the viewport. */
  width: number;
  height: number;
  devicePixelRatio: number;
  /**
   * Logical height of the whole display (`screen.height`), where the platform tells it; times
   * `devicePixelRatio` it is the display's height in physical pixels.
   */
  screenHeight?: number;
}

/**
 * What a service (documents, portal client) may ask of the screen that called it: whether that
 * screen is still shown, a snack bar, an alert. The command-line tools give their own.
 */
export interface ServiceContext {
  /** True while the asking screen is shown. */
  readonly mounted: boolean;
  showSnackbar(req: SnackbarRequest): void;
  /**
   * An alert over the screen: title, text and a row of actions; resolves with the chosen action's
   * value, or undefined when it was dismissed.
   */
  showAlert<T>(spec: AlertSpec<T>): Promise<T | undefined>;
}

export interface ScreenContext extends ServiceContext {
  readonly navigator: Navigator;
  readonly snackbars: SnackbarQueue;
  /** The route of the screen this context belongs to, when it has one. */
  readonly route?: Route;
  /** True while the screen's route is on the navigation stack. */
  readonly mounted: boolean;
  metrics(): DisplayMetrics;
}

function browserMetrics(): DisplayMetrics {
  if (typeof window === 'undefined') return { width: 400, height: 800, devicePixelRatio: 1 };
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio || 1,
    screenHeight: window.screen?.height,
  };
}

export class RouteScreenContext implements ScreenContext {
  constructor(
    readonly navigator: Navigator,
    readonly snackbars: SnackbarQueue,
    readonly route?: Route,
    private readonly _metrics: () => DisplayMetrics = browserMetrics,
  ) {}

  get mounted(): boolean {
    return this.route ? this.route.onStack : true;
  }

  metrics(): DisplayMetrics {
    return this._metrics();
  }

  showSnackbar(req: SnackbarRequest): void {
    this.snackbars.show(req);
  }

  showAlert<T>(spec: AlertSpec<T>): Promise<T | undefined> {
    return showAlertDialog(this.navigator, spec);
  }

  /** The context of another route on the same navigator. */
  forRoute(route: Route | undefined): RouteScreenContext {
    return new RouteScreenContext(this.navigator, this.snackbars, route, this._metrics);
  }
}
