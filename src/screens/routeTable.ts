// The screens' routes by name, with the arguments each one takes. State classes open screens
// through `screenRoute` and never import another screen's module; `registerScreens` (in
// screenRegistry.ts, called at start-up) tells the navigator where each screen's code is.
import type { RouteSpec } from '../ui/navigator';
import { namedRoute } from '../ui/routes';
import type { MyHomePageProps } from './login/loginState';

export interface ScreenRoutes {
  login: MyHomePageProps;
  selector: undefined;
}

type ArgsOf<N extends keyof ScreenRoutes> = ScreenRoutes[N] extends undefined ? [] : [ScreenRoutes[N]];

export function screenRoute<N extends keyof ScreenRoutes>(name: N, ...args: ArgsOf<N>): RouteSpec {
  return namedRoute(name, args[0]);
}
