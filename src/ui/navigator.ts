// A stack of routes: full-screen pages and dialogs. Pure TypeScript, so that screen flows can be
// driven in tests without a DOM; the React side (NavigatorView) renders it.
import type { ReactNode } from 'react';
import { ChangeNotifier } from './changeNotifier';
import { namedRoute, type DialogName, type PageName, type RouteArgs, type RouteArgsList, type RouteResult } from './routes';

export type RouteKind = 'page' | 'dialog';

export interface RouteSpec {
  /** A stable name that tests and diagnostics can look for ("login", "selector", "alert"...). */
  name: string;
  /** Draws the route. Called by the view only. */
  build: () => ReactNode;
  /** Data worth asserting on in tests (a dialog's title and actions, a page's arguments). */
  props?: Record<string, unknown>;
}

export interface DialogOptions {
  /** Whether a touch outside the dialog or the back action closes it (without a result). */
  dismissible?: boolean;
}

export class Route {
  private static _next = 1;
  readonly id = Route._next++;
  private _resolve!: (value: unknown) => void;
  readonly result: Promise<unknown>;
  onStack = false;
  private _owned: { value: unknown } | undefined;
  private _onLeave: (() => void)[] = [];

  constructor(
    readonly kind: RouteKind,
    readonly spec: RouteSpec,
    readonly dismissible = true,
  ) {
    this.result = new Promise((resolve) => (this._resolve = resolve));
  }

  get name(): string {
    return this.spec.name;
  }

  get props(): Record<string, unknown> {
    return this.spec.props ?? {};
  }

  /**
   * The object this route owns (a screen's state): made by `make` on first request, the same one
   * for every later request, however often the route's component is mounted or drawn.
   */
  own<T>(make: () => T, dispose: (value: T) => void): T {
    if (!this._owned) {
      const value = make();
      this._owned = { value };
      this.whenLeft(() => dispose(value));
    }
    return this._owned.value as T;
  }

  /** The object made by `own`, once it has been (for code that looks at what a route holds). */
  get owned(): unknown {
    return this._owned?.value;
  }

  /** Runs `fn` once when the route leaves the stack (at once if it already has). */
  whenLeft(fn: () => void): void {
    if (this._completed) fn();
    else this._onLeave.push(fn);
  }

  private _completed = false;

  /** @internal */
  _complete(value: unknown): void {
    this.onStack = false;
    this._completed = true;
    this._resolve(value);
    const leave = this._onLeave.splice(0);
    for (const fn of leave) fn();
  }
}

export type StackChange = { type: 'push' | 'replace' | 'pop'; route: Route };

export class Navigator extends ChangeNotifier {
  private _routes: Route[] = [];
  private _changeListeners = new Set<(c: StackChange) => void>();

  get routes(): readonly Route[] {
    return this._routes;
  }

  get top(): Route | undefined {
    return this._routes[this._routes.length - 1];
  }

  /** The topmost page (dialogs skipped). */
  get topPage(): Route | undefined {
    for (let i = this._routes.length - 1; i >= 0; i--) {
      if (this._routes[i].kind === 'page') return this._routes[i];
    }
    return undefined;
  }

  /** Told of every push, replacement and pop (the browser history binding listens here). */
  onChange(l: (c: StackChange) => void): () => void {
    this._changeListeners.add(l);
    return () => this._changeListeners.delete(l);
  }

  private _changed(c: StackChange): void {
    for (const l of this._changeListeners) l(c);
    this.notifyListeners();
  }

  /**
   * Pushes a page of the route table and resolves with the value it is popped with (undefined for
   * a plain back). A route built in place (tests, a stand-in page) may be pushed as its spec.
   */
  push<N extends PageName>(name: N, ...args: RouteArgsList<N>): Promise<RouteResult<N> | undefined>;
  push<T = unknown>(spec: RouteSpec): Promise<T | undefined>;
  push(target: string | RouteSpec, args?: object): Promise<unknown> {
    const route = new Route('page', toSpec(target, args));
    this._add(route);
    return route.result;
  }

  /** Replaces the top route by a new page. The old route completes without a result. */
  pushReplacement<N extends PageName>(name: N, ...args: RouteArgsList<N>): Promise<RouteResult<N> | undefined>;
  pushReplacement<T = unknown>(spec: RouteSpec): Promise<T | undefined>;
  pushReplacement(target: string | RouteSpec, args?: object): Promise<unknown> {
    const route = new Route('page', toSpec(target, args));
    const old = this._routes.pop();
    route.onStack = true;
    this._routes.push(route);
    old?._complete(undefined);
    this._changed({ type: 'replace', route });
    return route.result;
  }

  /** Replaces the whole stack by one page. */
  resetTo<N extends PageName>(name: N, ...args: RouteArgsList<N>): void;
  resetTo(spec: RouteSpec): void;
  resetTo(target: string | RouteSpec, args?: object): void {
    const old = this._routes.splice(0);
    for (const r of old.reverse()) r._complete(undefined);
    // The new root page's result has no one to go to: nothing waits below it.
    void this.pushReplacement(toSpec(target, args));
  }

  /**
   * The one way to open a dialog: a dialog of the route table by name with its arguments (the
   * alert too), or one built in place as its spec (a menu anchored where it was opened). Resolves
   * with the value it closes with, or undefined when it was dismissed.
   */
  showDialog<N extends DialogName>(name: N, args: RouteArgs<N>, options?: DialogOptions): Promise<RouteResult<N> | undefined>;
  showDialog<T = unknown>(spec: RouteSpec, options?: DialogOptions): Promise<T | undefined>;
  showDialog(target: string | RouteSpec, ...rest: unknown[]): Promise<unknown> {
    const [args, options] = (typeof target === 'string' ? rest : [undefined, rest[0]]) as [object | undefined, DialogOptions | undefined];
    const route = new Route('dialog', toSpec(target, args), options?.dismissible ?? true);
    this._add(route);
    return route.result;
  }

  private _add(route: Route): void {
    route.onStack = true;
    this._routes.push(route);
    this._changed({ type: 'push', route });
  }

  /** Pops the top route with a result. Does nothing on an empty stack. */
  pop(result?: unknown): void {
    const route = this._routes.pop();
    if (!route) return;
    route._complete(result);
    this._changed({ type: 'pop', route });
  }

  /** Pops a given route, wherever it is, if it is still on the stack. */
  remove(route: Route, result?: unknown): void {
    if (this.top === route) return this.pop(result);
    const i = this._routes.indexOf(route);
    if (i < 0) return;
    this._routes.splice(i, 1);
    route._complete(result);
    this._changed({ type: 'pop', route });
  }

  /**
   * The system back action: closes the top route without a result. A dialog that is not
   * dismissible stays. Returns false when there is nothing to close (the app would be left).
   */
  back(): boolean {
    const top = this.top;
    if (!top || this._routes.length <= 1) return false;
    if (top.kind === 'dialog' && !top.dismissible) return true;
    this.pop(undefined);
    return true;
  }
}

function toSpec(target: string | RouteSpec, args: object | undefined): RouteSpec {
  return typeof target === 'string' ? namedRoute(target, args) : target;
}
