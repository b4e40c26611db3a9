// Draws the navigation stack: every page stays mounted (so a screen below keeps its state), only
// the topmost page is visible; dialogs are drawn over it.
import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Box } from '@mui/material';
import type { Navigator, Route } from './navigator';
import type { SnackbarQueue } from './snackbars';
import { RouteScreenContext } from './screenContext';
import { ScreenContextReact } from './useScreenState';
import { DialogRouteContext, type DialogRouteApi } from './dialogRoute';

function RouteHost({ route, ctx, children }: { route: Route; ctx: RouteScreenContext; children: ReactNode }) {
  const screenCtx = useMemo(() => ctx.forRoute(route), [ctx, route]);
  return <ScreenContextReact.Provider value={screenCtx}>{children}</ScreenContextReact.Provider>;
}

function DialogHost({ route, navigator }: { route: Route; navigator: Navigator }) {
  // Keeps the built dialog so that it can animate out after its route left the stack.
  const [node] = useState(() => route.spec.build());
  const api: DialogRouteApi = useMemo(
    () => ({
      open: route.onStack,
      close: (result: unknown) => navigator.remove(route, result),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [route, navigator, route.onStack],
  );
  return <DialogRouteContext.Provider value={api}>{node}</DialogRouteContext.Provider>;
}

export function NavigatorView({ navigator, snackbars }: { navigator: Navigator; snackbars: SnackbarQueue }) {
  useSyncExternalStore(navigator.subscribe, () => navigator.version);
  const base = useMemo(() => new RouteScreenContext(navigator, snackbars), [navigator, snackbars]);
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

function PageBuild({ route }: { route: Route }) {
  // Built once per route, so that a redraw of the stack does not remake the screen.
  const [node] = useState(() => route.spec.build());
  return <>{node}</>;
}
