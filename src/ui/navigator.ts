// A stack of routes: full-screen pages and dialogs. Pure TypeScript, so that screen flows can be
// driven in tests without a DOM; the React side (NavigatorView) renders it.
import type { ReactNode } from 'react';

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

  /** @internal */
  _complete(value: unknown): void {
    this.onStack = false;
    this._resolve(value);
  }
}

type Listener = () => void;

export type StackChange = { type: 'push' | 'replace' | 'pop'; route: Route };

export class Navigator {
  private _routes: Route[] = [];
  private _listeners = new Set<Listener>();
  private _changeListeners = new Set<(c: StackChange) => void>();
  private _version = 0;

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

  get version(): number {
    return this._version;
  }

  subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  /** Told of every push, replacement and pop (the browser history binding listens here). */
  onChange(l: (c: StackChange) => void): () => void {
    this._changeListeners.add(l);
    return () => this._changeListeners.delete(l);
  }

  private _changed(c: StackChange): void {
    this._version++;
    for (const l of this._changeListeners) l(c);
    for (const l of this._listeners) l();
  }

  /** Pushes a page and resolves with the value it is popped with (undefined for a plain back). */
  push<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const route = new Route('page', spec);
    this._add(route);
    return route.result as Promise<T | undefined>;
  }

  /** Replaces the top route by a new page. The old route completes without a result. */
  pushReplacement<T = unknown>(spec: RouteSpec): Promise<T | undefined> {
    const route = new Route('page', spec);
    const old = this._routes.pop();
    route.onStack = true;
    this._routes.push(route);
    old?._complete(undefined);
    this._changed({ type: 'replace', route });
    return route.result as Promise<T | undefined>;
  }

  /** Replaces the whole stack by one page. */
  resetTo(spec: RouteSpec): void {
    const old = this._routes.splice(0);
    for (const r of old.reverse()) r._complete(undefined);
    this.pushReplacement(spec);
  }

  showDialog<T = unknown>(spec: RouteSpec, options: DialogOptions = {}): Promise<T | undefined> {
    const route = new Route('dialog', spec, options.dismissible ?? true);
    this._add(route);
    return route.result as Promise<T | undefined>;
  }

  private _add(route: Route): void {
    route.onStack = true;
    this._routes.push(route);
    this._changed({ type: 'push', route });
  }

  canPop(): boolean {
    return this._routes.length > 1;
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
