// The route table: every screen and dialog by name, with the arguments it takes and what it
// answers. State classes open them by name (`navigator.push('home')`,
// `navigator.showDialog('costAttrs', args)`) and never import another screen's module;
// `registerScreens` (in screenRegistry.ts, called by the composition root) tells the navigator
// where each one's code is.
import type { RouteEntry } from '../ui/routes';
import type { AlertArgs } from '../ui/dialogs';
import type { MyHomePageProps } from './login/loginState';
import type { CostRow } from './home/costRows';
import type { PageImage } from '../documents/pdfService';
import type { Point } from '../imaging/shared/quad';
import type { ColourMode } from '../codec/pageMode';

/** The scan page's inputs, fixed when it opens. It answers the new document's path, or nothing. */
export interface ScanPageArgs {
  singlePage: boolean;
  /** Whether the upload at the end carries the cost items chosen in the App state. */
  withCostAttrs: boolean;
  /** The pages of an interrupted scan that goes on here, in their order. */
  resumed?: readonly PageImage[];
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
  /**
   * Receives the finished Page image; called at most once, just before the editor closes. `how`
   * says how it was made (the corners in photograph pixels and the colour mode), so that the page
   * can be cut again later.
   */
  onImageProcessed: (page: PageImage, how?: PageEdit) => void;
  /** Page tools: the corners a page was cut at, to start from again instead of the detector's. */
  previousCorners?: readonly Point[];
  /** Page tools: the colour mode chosen first (black and white when not given). */
  colourMode?: ColourMode;
  /**
   * Corners to start from when the detector's own answer on the photograph is not trusted (the
   * live viewfinder's outline), as shares of the photograph's width and height.
   */
  startCorners?: readonly Point[];
  /** Which of several photographs picked at once this is, for the title bar ("2 / 5"). */
  counter?: string;
}

/** How the editor made a page: where it cut the photograph and in which colour mode. */
export interface PageEdit {
  corners: Point[];
  colourMode: ColourMode;
}

/** The live viewfinder, a full-screen dialog over the scan page. */
export interface ViewfinderArgs {
  /**
   * The outline of the page taken just before, as shares of the frame's width and height: while it
   * lies there still, it is not taken again.
   */
  taken?: readonly Point[];
}

/**
 * What the viewfinder answers: the still with the outline it was taken on (shares of the width and
 * height; none when no sheet was in view), the system camera chosen (its picker opened within the
 * tap, its answer pending), the camera refused or failed. Nothing when the user left it.
 */
export type ViewfinderResult =
  | { kind: 'photo'; file: File; corners: Point[] | undefined; auto: boolean }
  | { kind: 'system'; picked: Promise<File | undefined> }
  | { kind: 'refused' }
  | { kind: 'failed'; cause: string };

/** The full-screen view of one page of the scan page. */
export interface ImageViewerArgs {
  page: PageImage;
  /** The page tools of the view's app bar (only while they are switched on). */
  tools?: PageViewerTools;
}

/**
 * What the full-screen view can do to its page. Each answers the page that took its place (shown
 * from then on), or nothing when the page stayed as it was.
 */
export interface PageViewerTools {
  turn(page: PageImage, quarterTurns: 1 | -1): Promise<PageImage | undefined>;
  /** Whether the photograph the page was cut from is still at hand (not for a resumed scan's pages). */
  canEdit(page: PageImage): boolean;
  edit(page: PageImage): Promise<PageImage | undefined>;
  retake(page: PageImage): Promise<PageImage | undefined>;
}

/** The viewer's document. It answers "deleted" after a delete, nothing after the back action. */
export interface DocumentViewerArgs {
  path: string;
}

/** The cost attributes dialog's rows; it answers true ("Rendben"), false ("Mégsem"). */
export interface CostAttrsArgs {
  rows: CostRow[];
}

type Page<Args = undefined, Result = undefined> = RouteEntry<'page', Args, Result>;
type Dialog<Args, Result = undefined> = RouteEntry<'dialog', Args, Result>;

export interface AppRoutes {
  login: Page<MyHomePageProps>;
  selector: Page;
  companySelector: Page;
  home: Page;
  documentViewer: Page<DocumentViewerArgs, 'deleted'>;
  scan: Page<ScanPageArgs, string>;
  imageViewer: Page<ImageViewerArgs>;
  /** The device's switches, from the selectors' menu. */
  settings: Page;
  /** A full-screen dialog over the scan page. */
  imageEditor: Dialog<ImageEditorArgs>;
  viewfinder: Dialog<ViewfinderArgs, ViewfinderResult>;
  costAttrs: Dialog<CostAttrsArgs, boolean>;
  /** Answers the chosen action's value; the alert's caller (`showAlert`) knows its type. */
  alert: Dialog<AlertArgs, unknown>;
}

// The toolkit layer's navigator is typed from this table.
declare module '../ui/routes' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteTable extends AppRoutes {}
}
