// A subscribable object with a version number: the form `useSyncExternalStore` reads. The
// navigator, the snack bar queue and every screen's state are such stores.

type Listener = () => void;

export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _version = 0;

  /** Counts changes; a new value means "draw again". */
  get version(): number {
    return this._version;
  }

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  protected notifyListeners(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}
