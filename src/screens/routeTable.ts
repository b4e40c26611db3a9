// The screens' routes by name, with the arguments each one takes. State classes open screens
// through `screenRoute` and never import another screen's module; `registerScreens` (in
// screenRegistry.ts, called at start-up) tells the navigator where each screen's code is.
import type { RouteSpec } from '../ui/navigator';
import { namedRoute } from '../ui/routes';
import type { MyHomePageProps } from './login/loginState';
import type { PageImage } from '../documents/pdfService';

/** The scan page's inputs, fixed when it opens. It answers the new document's path, or nothing. */
export interface ScanPageArgs {
  singlePage: boolean;
  /** Whether the upload at the end carries the cost items chosen in the App state. */
  withCostAttrs: boolean;
}

/**
 * The image editor, a full-screen dialog over the scan page. It closes without a result: the page
 * reaches the scan page only through `onImageProcessed`.
 */
export interface ImageEditorArgs {
  /**
   * The photograph as the picker delivered it. A browser's picker answers the file itself, not a
   * path; the name stays the one the rest of the system knows.
   */
  imagePath: File;
  /** Receives the finished Page image; called at most once, just before the editor closes. */
  onImageProcessed: (page: PageImage) => void;
}

/** The full-screen view of one page of the scan page. */
export interface ImageViewerArgs {
  page: PageImage;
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
  imageEditor: ImageEditorArgs;
  imageViewer: ImageViewerArgs;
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
