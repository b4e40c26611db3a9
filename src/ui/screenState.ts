// Base of every screen's state class: fields and operations live here, the React component only
// renders and forwards events. `setState(fn)` mutates and asks for a redraw.
import { ChangeNotifier } from './changeNotifier';
import type { ScreenContext } from './screenContext';

export abstract class ScreenState extends ChangeNotifier {
  private _initialised = false;
  private _disposed = false;

  constructor(readonly ctx: ScreenContext) {
    super();
  }

  /** True while the screen is shown (its route is on the stack and it was not disposed). */
  get mounted(): boolean {
    return !this._disposed && this.ctx.mounted;
  }

  setState(fn?: () => void): void {
    fn?.();
    this.notifyListeners();
  }

  /** Called once, when the screen is first drawn. */
  initState(): void {}

  /** Called once, when the screen's route has left the navigation stack. */
  dispose(): void {}

  /** @internal Runs `initState` the first time only (effects may run more than once). */
  _init(): void {
    if (this._initialised || this._disposed) return;
    this._initialised = true;
    this.initState();
  }

  /** @internal */
  _dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.dispose();
  }
}
