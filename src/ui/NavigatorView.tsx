// Draws the navigation stack: every page stays mounted (so a screen below keeps its state), only
// the topmost page is visible; dialogs are drawn over it. Each route's code loads lazily behind a
// boundary that offers a retry when it cannot be fetched.
import { Suspense, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
// The toolkit's parts by their own paths, as everything start-up draws (see the build's chunks).
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Navigator, Route } from './navigator';
import type { SnackbarQueue } from './snackbars';
import { RouteScreenContext } from './screenContext';
import { ScreenContextReact } from './useScreenState';
import { DialogRouteContext, type DialogRouteApi } from './dialogRoute';
import { RouteErrorBoundary } from './RouteErrorBoundary';
import { forgetFailedLoad } from './routes';

function RouteHost({ route, ctx, children }: { route: Route; ctx: RouteScreenContext; children: ReactNode }) {
  const screenCtx = useMemo(() => ctx.forRoute(route), [ctx, route]);
  return <ScreenContextReact.Provider value={screenCtx}>{children}</ScreenContextReact.Provider>;
}

/** A route's retry after a failed load: the next draw fetches its code again. */
function useRetry(route: Route): [number, () => void] {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    forgetFailedLoad(route.name);
    setAttempt((a) => a + 1);
  };
  return [attempt, retry];
}

/**
 * The route's drawing, built once per route and attempt (so that a redraw of the stack does not
 * remake the screen). It is built inside the boundary, so that a route that cannot even be built
 * (a name nobody registered) shows the message instead of taking the whole window down.
 */
function RouteNode({ route, attempt }: { route: Route; attempt: number }) {
  return useMemo(() => route.spec.build(), [route, attempt]); // eslint-disable-line react-hooks/exhaustive-deps
}

function PageBuild({ route }: { route: Route }) {
  const [attempt, retry] = useRetry(route);
  return (
    <RouteErrorBoundary routeName={route.name} onRetry={retry}>
      <Suspense fallback={<PageLoading />}>
        <RouteNode route={route} attempt={attempt} />
      </Suspense>
    </RouteErrorBoundary>
  );
}

function PageLoading() {
  // Shown only when a screen's code takes a moment to arrive; invisible for a quick one.
  return (
    <Box
      sx={{ m: 'auto', opacity: 0, animation: 'route-loading-in 0s 400ms forwards', '@keyframes route-loading-in': { to: { opacity: 1 } } }}
    >
      <CircularProgress aria-label="Betöltés" />
    </Box>
  );
}

function DialogHost({ route, navigator }: { route: Route; navigator: Navigator }) {
  const [attempt, retry] = useRetry(route);
  const open = route.onStack;
  const api: DialogRouteApi = useMemo(
    () => ({ open, close: (result: unknown) => navigator.remove(route, result) }), // remove() ignores a route already gone
    [route, navigator, open],
  );
  return (
    <DialogRouteContext.Provider value={api}>
      <RouteErrorBoundary routeName={route.name} onRetry={retry} onClose={() => navigator.remove(route)}>
        <Suspense fallback={null}>
          <RouteNode route={route} attempt={attempt} />
        </Suspense>
      </RouteErrorBoundary>
    </DialogRouteContext.Provider>
  );
}

export function NavigatorView({
  navigator,
  snackbars,
  context,
}: {
  navigator: Navigator;
  snackbars: SnackbarQueue;
  /** The application's context, of which each route gets its own (a fresh one by default). */
  context?: RouteScreenContext;
}) {
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  const base = useMemo(() => context ?? new RouteScreenContext(navigator, snackbars), [context, navigator, snackbars]);
  const routes = navigator.routes;
  const topPage = navigator.topPage;
  return (
    <>
      {routes.map((route) =>
        route.kind === 'page' ? (
          <Box
            key={route.id}
            data-route={route.name}
            sx={{
              display: route === topPage ? 'flex' : 'none',
              flexDirection: 'column',
              position: 'fixed',
              inset: 0,
              bgcolor: 'background.default',
            }}
          >
            <RouteHost route={route} ctx={base}>
              <PageBuild route={route} />
            </RouteHost>
          </Box>
        ) : (
          <RouteHost key={route.id} route={route} ctx={base}>
            <DialogHost route={route} navigator={navigator} />
          </RouteHost>
        ),
      )}
    </>
  );
}
