// The screens' routes by name, with the arguments each one takes. State classes open screens
// through `screenRoute` and never import another screen's module; `registerScreens` (in
// screenRegistry.ts, called at start-up) tells the navigator where each screen's code is.
import type { RouteSpec } from '../ui/navigator';
import { namedRoute } from '../ui/routes';
import type { MyHomePageProps } from './login/loginState';

/** The scan page's inputs, fixed when it opens. It answers the new document's path, or nothing. */
export interface ScanPageArgs {
  singlePage: boolean;
  /** Whether the upload at the end carries the cost items chosen in the App state. */
  withCostAttrs: boolean;
}

/** The viewer's document. It answers "deleted" after a delete, nothing after the back action. */
export interface DocumentViewerArgs {
  path: string;
}

export interface ScreenRoutes {
  login: MyHomePageProps;
  selector: undefined;
  companySelector: undefined;
  home: undefined;
  documentViewer: DocumentViewerArgs;
  scan: ScanPageArgs;
}

/** What each screen pops its route with (screens not listed answer nothing). */
export interface ScreenResults {
  documentViewer: 'deleted';
  scan: string;
}

type ArgsOf<N extends keyof ScreenRoutes> = ScreenRoutes[N] extends undefined ? [] : [ScreenRoutes[N]];

export function screenRoute<N extends keyof ScreenRoutes>(name: N, ...args: ArgsOf<N>): RouteSpec {
  return namedRoute(name, args[0]);
}
