// The application's snack bar queue: one bar at a time, first in first out. A bar belongs to the
// application, not to the screen that asked for it, so it outlives that screen.
import { ChangeNotifier } from './changeNotifier';

/** Colours the screens use (material palette shades). */
export const SnackColors = {
  red: '#F44336',
  green: '#4CAF50',
  orange: '#FF9800',
  /** The toolkit's default bar colour. */
  default: '#323232',
} as const;

/** The colours a screen or service may ask for by name. */
export type SnackColorName = Exclude<keyof typeof SnackColors, 'default'>;

/** A button on the bar; pressing it runs `onPress` and closes the bar. */
export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarRequest {
  message: string;
  /** Background colour: a name of `SnackColors` or CSS; the toolkit's default when omitted. */
  color?: SnackColorName | string;
  /** How long the bar stays; 4 seconds when omitted. */
  durationMs?: number;
  action?: SnackbarAction;
}

export interface Snackbar extends Required<Omit<SnackbarRequest, 'action'>> {
  id: number;
  action?: SnackbarAction;
}

export const DEFAULT_SNACKBAR_MS = 4000;

function resolveColor(color: string | undefined): string {
  if (color === undefined) return SnackColors.default;
  return Object.hasOwn(SnackColors, color) ? SnackColors[color as keyof typeof SnackColors] : color;
}

export class SnackbarQueue extends ChangeNotifier {
  private _queue: Snackbar[] = [];
  private _current: Snackbar | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _next = 1;
  /** Every bar ever shown or queued, oldest first (diagnostics and tests). */
  readonly history: Snackbar[] = [];

  get current(): Snackbar | undefined {
    return this._current;
  }

  get pending(): readonly Snackbar[] {
    return this._queue;
  }

  show(req: SnackbarRequest): Snackbar {
    const bar: Snackbar = {
      id: this._next++,
      message: req.message,
      color: resolveColor(req.color),
      durationMs: req.durationMs ?? DEFAULT_SNACKBAR_MS,
      ...(req.action ? { action: req.action } : {}),
    };
    this.history.push(bar);
    this._queue.push(bar);
    if (!this._current) this._advance();
    else this.notifyListeners();
    return bar;
  }

  /** Presses the visible bar's action (if it is `bar` and has one), then closes the bar. */
  pressAction(bar: Snackbar): void {
    if (this._current !== bar) return;
    this.dismissCurrent();
    bar.action?.onPress();
  }

  /** Closes the visible bar early (a swipe or its action); the next one follows. */
  dismissCurrent(): void {
    if (!this._current) return;
    clearTimeout(this._timer);
    this._advance();
  }

  private _advance(): void {
    this._current = this._queue.shift();
    this._timer = undefined;
    if (this._current) {
      const bar = this._current;
      this._timer = setTimeout(() => {
        if (this._current === bar) this._advance();
      }, bar.durationMs);
    }
    this.notifyListeners();
  }

  /** Drops every bar (tests). */
  clear(): void {
    clearTimeout(this._timer);
    this._queue = [];
    this._current = undefined;
    this.history.length = 0;
    this.notifyListeners();
  }
}
