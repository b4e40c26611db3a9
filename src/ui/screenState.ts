// Base of every screen's state class: fields and operations live here, the React component only
// renders and forwards events. `setState(fn)` mutates and asks for a redraw.
import type { ScreenContext } from './screenContext';

type Listener = () => void;

export abstract class ScreenState {
  private _listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  constructor(readonly ctx: ScreenContext) {}

  /** True while the screen is shown (its route is on the stack and it was not disposed). */
  get mounted(): boolean {
    return !this._disposed && this.ctx.mounted;
  }

  get version(): number {
    return this._version;
  }

  setState(fn?: () => void): void {
    fn?.();
    this._version++;
    for (const l of this._listeners) l();
  }

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  /** Called once when the screen is made. */
  initState(): void {}

  /** Called once when the screen goes away. */
  dispose(): void {}

  /** @internal */
  _dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.dispose();
  }
}
