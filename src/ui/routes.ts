// Routes by name. A screen module registers a loader under its name once, at start-up; a state
// class asks for a route by name and arguments without importing the screen, so screens never
// import each other and each one is its own chunk, fetched the first time it is opened.
import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { RouteSpec } from './navigator';

/**
 * The application's routes by name, each with its kind, its arguments and what it answers. The
 * table is written once, in src/screens/routeTable.ts, which fills this interface: this layer
 * cannot name the screens' types, yet `navigator.push('home')` and
 * `navigator.showDialog('costAttrs', args)` are typed from it here.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteTable {}

/** An entry of the table: a page or a dialog taking `Args` and answering `Result`. */
export interface RouteEntry<Kind extends 'page' | 'dialog', Args, Result> {
  kind: Kind;
  args: Args;
  result: Result;
}

export type RouteName = keyof RouteTable & string;
type NamesOf<Kind> = { [N in RouteName]: RouteTable[N] extends { kind: Kind } ? N : never }[RouteName];
/** Routes pushed as pages. */
export type PageName = NamesOf<'page'>;
/** Routes shown as dialogs. */
export type DialogName = NamesOf<'dialog'>;
export type RouteArgs<N extends RouteName> = RouteTable[N] extends { args: infer A } ? A : never;
export type RouteResult<N extends RouteName> = RouteTable[N] extends { result: infer R } ? R : never;
/** The arguments after the name: none for a route that takes none. */
export type RouteArgsList<N extends RouteName> = [RouteArgs<N>] extends [undefined] ? [] : [args: RouteArgs<N>];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;
export type RouteLoader = () => Promise<{ default: AnyComponent }>;

interface Entry {
  loader: RouteLoader;
  /** The component once its code has arrived: drawn at once, without suspending. */
  loaded?: AnyComponent;
  component?: LazyExoticComponent<AnyComponent>;
}

const registry = new Map<string, Entry>();

export function registerRoutes(table: Partial<Record<RouteName, RouteLoader>> | Record<string, RouteLoader>): void {
  for (const [name, loader] of Object.entries(table) as [string, RouteLoader][]) {
    const entry: Entry = {
      loader: () =>
        loader().then((m) => {
          entry.loaded = m.default;
          return m;
        }),
    };
    registry.set(name, entry);
  }
}

/**
 * Fetches a route's code ahead of its first use. Awaited before the first screen is drawn, it
 * spares that screen a round through a suspense fallback, which the toolkit holds on screen for
 * a while even when the code arrives at once. Never fails: a failed load is shown (with a retry)
 * when the route is drawn.
 */
export async function preloadRoute(name: string): Promise<void> {
  await registry
    .get(name)
    ?.loader()
    .catch(() => undefined);
}

/** The route's component: the loaded one, or a lazy one (fresh after `forgetFailedLoad`). */
export function routeComponent(name: string): AnyComponent | LazyExoticComponent<AnyComponent> {
  const entry = registry.get(name);
  if (!entry) throw new Error(`No route named "${name}" is registered`);
  if (entry.loaded) return entry.loaded;
  entry.component ??= lazy(entry.loader);
  return entry.component;
}

/**
 * Drops a route's component whose code failed to load, so that the next draw fetches it again
 * (a lazy component keeps its first failure for good).
 */
export function forgetFailedLoad(name: string): void {
  const entry = registry.get(name);
  if (entry) entry.component = undefined;
}

const describers = new Map<string, (args: never) => Record<string, unknown>>();

/**
 * What a route shows of its arguments to tests and diagnostics, where that is not the arguments
 * themselves (an alert: its title, text and the labels of its actions).
 */
export function describeRoute<N extends RouteName>(name: N, describe: (args: RouteArgs<N>) => Record<string, unknown>): void {
  describers.set(name, describe as (args: never) => Record<string, unknown>);
}

/** The route `name`, drawn with `args` as its component's props. */
export function namedRoute(name: string, args?: object): RouteSpec {
  const describe = describers.get(name) as ((args: object | undefined) => Record<string, unknown>) | undefined;
  return {
    name,
    props: describe ? describe(args) : args ? { ...args } : undefined,
    build: () => createElement(routeComponent(name), args ?? {}),
  };
}
