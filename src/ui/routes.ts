// Routes by name. A screen module registers a loader under its name once, at start-up; a state
// class asks for a route by name and arguments without importing the screen, so screens never
// import each other and each one is its own chunk, fetched the first time it is opened.
import { createElement, lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { RouteSpec } from './navigator';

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

export function registerRoutes(table: Record<string, RouteLoader>): void {
  for (const [name, loader] of Object.entries(table)) {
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
  await registry.get(name)?.loader().catch(() => undefined);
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

/** The route `name`, drawn with `args` as its component's props. */
export function namedRoute(name: string, args?: object): RouteSpec {
  return {
    name,
    props: args ? { ...args } : undefined,
    build: () => createElement(routeComponent(name), args ?? {}),
  };
}
