// State of the image editor: the photograph fitted into the editing area, the four corners as
// handles, dragging with its clamping rules, and the hand-over of the straightened page.
//
// The photograph itself lives in the imaging worker (it decodes it, detects the corners and later
// cuts the page); this side holds only what the worker answered and the picked file, which the
// screen shows as it is (the browser applies the same EXIF orientation as the worker's decoder).
import { port } from '../../platform/ports';
import type { OrientationFamily } from '../../platform/orientation';
import type { LoadAnswer } from '../../imaging/client/imagingPort';
import type { Point } from '../../imaging/shared/quad';
import { ScreenState } from '../../ui/screenState';
import { SnackColors } from '../../ui/snackbars';
import type { ScreenContext } from '../../ui/screenContext';
import type { ImageEditorArgs } from '../routeTable';
import type { ColourMode } from '../../codec/pageMode';
import { switchOn } from '../../state/deviceSettings';
import { errorText } from '../../shared/errors';
import { CAUSES, userCause } from '../../shared/userTexts';
import { isAbortError } from '../../shared/abort';
import { isFatalWorkerError } from '../../platform/workerProtocol';
import { sniffPictureFormat, SNIFF_BYTES, UNSUPPORTED_NAMES } from '../../imaging/shared/pictureFormat';

export const EDITOR_TITLE = 'Szerkesztés';
export const PROCESS_LABEL = 'Feldolgozás';
export const LOAD_ERROR_PREFIX = 'A kép nem nyitható meg: ';
/** Why a picture cannot be opened, in the user's words; the decoder's own text goes to the console. */
export const LOAD_CAUSES = {
  empty: 'a fájl üres',
  notPicture: 'a fájl nem kép',
  damaged: 'a kép sérült',
  unsupported: (format: string) => `ezt a formátumot (${format}) a böngésző nem tudja megnyitni`,
  failed: 'a kép feldolgozása nem sikerült',
} as const;
/** Shown under a picture too small, or too narrow, for a readable page. */
export const SMALL_PICTURE_NOTICE = 'A kép nagyon kicsi, a bizonylat olvashatatlan lehet.';
/** The notice's background: the orange of the snack bars. */
export const SMALL_PICTURE_NOTICE_COLOR = SnackColors.orange;
/** A picture whose short side is below this many pixels, or whose sides differ more than this ratio, gets the notice. */
export const MIN_SHORT_SIDE = 500;
export const MAX_SIDE_RATIO = 8;
export const PROCESS_ERROR_PREFIX = 'Hiba történt a dokumentum feldolgozása közben: ';
/** The red of the handles (the two error bars are the same red, "red" of the snack bars). */
export const EDITOR_RED = 'rgb(244, 67, 54)';
/** Side of a handle's invisible touch area. */
export const TOUCH_AREA = 80;
export const HANDLE_DIAMETER = 20;
/** An edge handle sits this far left of and above its edge's midpoint. */
export const EDGE_HANDLE_SHIFT = 1.25;

/** Page tools: the colour modes offered, in the order shown, with their labels. */
export const COLOUR_MODES: readonly { mode: ColourMode; label: string }[] = [
  { mode: 'bw', label: 'Fekete-fehér' },
  { mode: 'grey', label: 'Szürke' },
  { mode: 'colour', label: 'Színes' },
];
/**
 * Page tools: free space between the photograph and the sides of the editing area, so that the
 * handles of a sheet that fills the frame lie wholly on the screen and clear of the system's back
 * gesture along the left and right edges.
 */
export const REACH_INSET_X = 32;
export const REACH_INSET_Y = 16;

/** The handle being dragged (page tools: the loupe shows its point). */
export interface DraggedHandle {
  kind: 'corner' | 'edge';
  k: number;
}

const ZERO: Point = { x: 0, y: 0 };
const samePoint = (a: Point, b: Point) => a.x === b.x && a.y === b.y;

/** One edge of the outline, from `start` to `end` in editing-area units. */
export class LinesPainter {
  static readonly color = 'rgb(255, 82, 82)';
  static readonly strokeWidth = 3.0;

  constructor(
    readonly start: Point,
    readonly end: Point,
  ) {}

  /** Whether this painter draws something else than `old`, which it replaces. */
  shouldRepaint(old: LinesPainter): boolean {
    return !samePoint(this.start, old.start) || !samePoint(this.end, old.end);
  }
}

export type EditorPhase = 'loading' | 'editing' | 'converting';

/**
 * The user's reason why `file` could not be opened. The file's first bytes tell an empty file, a
 * file that is no picture at all and a format this browser has no decoder for (HEIC in Chromium)
 * from a damaged picture; a worker that died on a readable file is no fault of the file.
 */
export async function unreadableCause(file: Blob, failure: unknown): Promise<string> {
  if (file.size === 0) return LOAD_CAUSES.empty;
  let head: Uint8Array;
  try {
    head = new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer());
  } catch {
    return LOAD_CAUSES.failed;
  }
  const format = sniffPictureFormat(head);
  const unsupported = UNSUPPORTED_NAMES[format];
  if (unsupported) return LOAD_CAUSES.unsupported(unsupported);
  if (format === 'unknown' || format === 'pdf') return LOAD_CAUSES.notPicture;
  return isFatalWorkerError(failure) ? LOAD_CAUSES.failed : LOAD_CAUSES.damaged;
}

/**
 * The handles' first place in photograph pixels: the worker's trusted detection, else `given`
 * (shares of the width and height, kept inside the photograph) where there are four, else the
 * worker's own choice.
 */
export function startingCorners(answer: LoadAnswer, given: readonly Point[] | undefined): Point[] {
  if (answer.source === 'detector' || given?.length !== 4) return answer.shown.map((p) => ({ x: p.x, y: p.y }));
  const inside = (v: number, max: number) => Math.min(Math.max(v, 0), max);
  return given.map((p) => ({ x: inside(p.x * answer.width, answer.width), y: inside(p.y * answer.height, answer.height) }));
}

export class _ImageEditorPageState extends ScreenState {
  /** What the worker answered for the photograph it now holds (its size and corners). */
  _photo: LoadAnswer | undefined;
  /** The photograph as shown under the handles: an object URL of the picked file. */
  _preview: string | undefined;
  _imageWidth = Number.NaN;
  _imageHeight = Number.NaN;
  _scale = 1.0;
  _offsetX = 0.0;
  _offsetY = 0.0;
  _photoCorners: Point[] = [ZERO, ZERO, ZERO, ZERO];
  /** The handles. Replaced (never changed in place) on every change, so parts of the screen can watch it. */
  _displayCorners: Point[] = [ZERO, ZERO, ZERO, ZERO];
  _lines: LinesPainter[] = [0, 1, 2, 3].map(() => new LinesPainter(ZERO, ZERO));
  _isConverting = false;
  /** Page tools: whether they were on when the editor opened (they stay so while it is open). */
  readonly _tools: boolean;
  /** Page tools: the colour mode the page is made in. */
  _colourMode: ColourMode;
  /** Page tools: the handle under the finger, while one is dragged. */
  _dragged: DraggedHandle | undefined;

  /** The load started with the screen, and the processing once pressed (tests wait on them). */
  loading: Promise<void> | undefined;
  processing: Promise<void> | undefined;

  private readonly _abort = new AbortController();
  private _handedOver = false;
  private _orientation: OrientationFamily | undefined;

  constructor(
    ctx: ScreenContext,
    readonly widget: ImageEditorArgs,
  ) {
    super(ctx);
    this._tools = switchOn('pageTools');
    this._colourMode = this._tools ? (widget.colourMode ?? 'bw') : 'bw';
  }

  /** The orange notice for a picture that is loaded but too small, or too narrow, for a readable page. */
  get _smallPictureNotice(): string | undefined {
    const photo = this._photo;
    if (!photo) return undefined;
    const short = Math.min(photo.width, photo.height);
    const long = Math.max(photo.width, photo.height);
    return short < MIN_SHORT_SIDE || long > MAX_SIDE_RATIO * short ? SMALL_PICTURE_NOTICE : undefined;
  }

  get phase(): EditorPhase {
    if (this._isConverting) return 'converting';
    return this._preview === undefined ? 'loading' : 'editing';
  }

  override initState(): void {
    this.loading = this._loadAndProcessImage();
  }

  override dispose(): void {
    // A load or conversion still under way is dropped; the worker frees what it made for it.
    this._abort.abort();
    void port('imaging')
      .release()
      .catch((e: unknown) => console.log(`Error releasing the photograph: ${errorText(e)}`));
    try {
      port('orientation').unlock();
    } catch (e) {
      console.log(`Error allowing every orientation again: ${errorText(e)}`);
    }
    if (this._preview !== undefined) URL.revokeObjectURL(this._preview);
  }

  // ---- loading ----

  async _loadAndProcessImage(): Promise<void> {
    try {
      const answer = await this._loadImageFromPath(this.widget.imagePath);
      if (!this.mounted) return;
      // The worker has settled the starting corners: the detector's when they are plausible, else
      // its second opinion or the fallback corners 5 % inside the edges. Corners given by the
      // caller (the live viewfinder's outline) stand in for the last two: they were seen on the
      // sheet itself, while those are only a guess. A page cut again starts where it was cut before.
      const start =
        this._tools && this.widget.previousCorners?.length === 4
          ? this.widget.previousCorners
          : startingCorners(answer, this.widget.startCorners);
      const corners = start.map((p) => ({ x: p.x, y: p.y }));
      const preview = URL.createObjectURL(this.widget.imagePath);
      this.setState(() => {
        this._photo = answer;
        this._photoCorners = corners;
        this._preview = preview;
        this._imageWidth = answer.width;
        this._imageHeight = answer.height;
      });
    } catch (e) {
      if (!this.mounted || isAbortError(e)) return;
      // A picture that cannot be opened leaves nothing to edit: say why and go back to the scan
      // page at once. (Staying open on a spinner, with a button that could only fail, left the user
      // nothing but the close control.)
      console.log(`Error processing image: ${errorText(e)}`);
      const cause = await unreadableCause(this.widget.imagePath, e);
      if (!this.mounted) return;
      this._showErrorSnackbar(`${LOAD_ERROR_PREFIX}${cause}`);
      this._close();
    }
  }

  /** Hands the photograph to the imaging worker, which decodes and holds it. */
  _loadImageFromPath(file: Blob): Promise<LoadAnswer> {
    return port('imaging').load(file, { signal: this._abort.signal });
  }

  _showErrorSnackbar(message: string): void {
    this.ctx.showSnackbar({ message, color: 'red' });
  }

  // ---- layout ----

  /**
   * Fits the photograph into an editing area of `width` × `height` units and centres it. The
   * first time the handles are placed from the photograph's corners; later they stay where they
   * are, unless the fit itself changed (a browser that would not lock the orientation lets the
   * area turn): then they follow the photograph, so that they keep marking the same pixels.
   */
  _layout(width: number, height: number): void {
    if (this._preview === undefined || !(width > 0) || !(height > 0)) return;
    const [ix, iy] = this._tools && width > 4 * REACH_INSET_X && height > 4 * REACH_INSET_Y ? [REACH_INSET_X, REACH_INSET_Y] : [0, 0];
    const scale = Math.min((width - 2 * ix) / this._imageWidth, (height - 2 * iy) / this._imageHeight);
    const offsetX = (width - this._imageWidth * scale) / 2;
    const offsetY = (height - this._imageHeight * scale) / 2;
    const first = samePoint(this._displayCorners[0], ZERO);
    const moved = scale !== this._scale || offsetX !== this._offsetX || offsetY !== this._offsetY;
    if (!first && !moved) return;
    this.setState(() => {
      if (first) {
        this._displayCorners = this._photoCorners.map((p) => ({ x: p.x * scale + offsetX, y: p.y * scale + offsetY }));
      } else {
        const [s0, x0, y0] = [this._scale, this._offsetX, this._offsetY];
        this._displayCorners = this._displayCorners.map((d) => ({
          x: ((d.x - x0) / s0) * scale + offsetX,
          y: ((d.y - y0) / s0) * scale + offsetY,
        }));
      }
      this._scale = scale;
      this._offsetX = offsetX;
      this._offsetY = offsetY;
      this._updateCornerLines();
    });
  }

  _updateCornerLines(): void {
    const c = this._displayCorners;
    this._lines = c.map((p, i) => new LinesPainter(p, c[(i + 1) % 4]));
  }

  // ---- dragging ----

  /** The displayed photograph, ends included: where a corner may go. */
  get allowedRect(): { left: number; top: number; right: number; bottom: number } {
    return {
      left: this._offsetX,
      top: this._offsetY,
      right: this._offsetX + this._imageWidth * this._scale,
      bottom: this._offsetY + this._imageHeight * this._scale,
    };
  }

  private _clamp(p: Point): Point {
    const r = this.allowedRect;
    return { x: Math.min(Math.max(p.x, r.left), r.right), y: Math.min(Math.max(p.y, r.top), r.bottom) };
  }

  /**
   * The corner a handle acts on, found as its handles are drawn: the first corner that lies
   * exactly where corner `k` lies (so two corners on one point are both moved as the first).
   */
  _handleIndex(k: number): number {
    const c = this._displayCorners[k];
    return this._displayCorners.findIndex((p) => samePoint(p, c));
  }

  /** A corner handle moved by (dx, dy): its corner goes to where it was drawn plus the move, clamped. */
  _dragCorner(index: number, drawn: Point, dx: number, dy: number): void {
    this.setState(() => {
      const next = [...this._displayCorners];
      next[index] = this._clamp({ x: drawn.x + dx, y: drawn.y + dy });
      this._displayCorners = next;
      this._updateCornerLines();
    });
  }

  /** An edge handle moved by (dx, dy): both ends move from where they are, each clamped on its own. */
  _dragEdge(index: number, dx: number, dy: number): void {
    this.setState(() => {
      const next = [...this._displayCorners];
      for (const i of [index, (index + 1) % 4]) next[i] = this._clamp({ x: next[i].x + dx, y: next[i].y + dy });
      this._displayCorners = next;
      this._updateCornerLines();
    });
  }

  // ---- page tools ----

  /** A handle was grabbed (page tools: the loupe appears) or let go (`undefined`: it leaves). */
  _setDragged(handle: DraggedHandle | undefined): void {
    if (!this._tools) return;
    const d = this._dragged;
    if (d === handle || (d && handle && d.kind === handle.kind && d.k === handle.k)) return;
    this.setState(() => (this._dragged = handle));
  }

  /** The point the loupe marks: the dragged corner, or the middle of the dragged edge. */
  get _loupePoint(): Point | undefined {
    const d = this._dragged;
    if (!d) return undefined;
    const c = this._displayCorners;
    if (d.kind === 'corner') return c[d.k];
    const a = c[d.k];
    const b = c[(d.k + 1) % 4];
    return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
  }

  /** One of "Fekete-fehér", "Szürke", "Színes". */
  _setColourMode(mode: ColourMode): void {
    if (!this._tools || this._isConverting || mode === this._colourMode) return;
    this.setState(() => (this._colourMode = mode));
  }

  // ---- orientation ----

  /**
   * Keeps the device in the family of orientations the screen is in now (called when the
   * screen's size is first known and whenever it changes).
   */
  _restrictOrientation(size: { width: number; height: number }): void {
    const family: OrientationFamily = size.width > size.height ? 'landscape' : 'portrait';
    if (family === this._orientation) return;
    this._orientation = family;
    void port('orientation').lock(family);
  }

  // ---- processing ----

  /** "Feldolgozás": cuts the page at the handles in the worker, hands it over, closes the screen. */
  _processAndReturnToScanPage(): Promise<void> {
    if (this._isConverting) return this.processing ?? Promise.resolve();
    // Nothing to cut before the worker holds the photograph (the button is disabled then too).
    if (this._photo === undefined) return Promise.resolve();
    this.processing = this._process();
    return this.processing;
  }

  private async _process(): Promise<void> {
    try {
      // Page tools reopen a page at the corners that made it: there a handle the user left alone
      // must give back its own pixel, which the round trip through editing-area units misses by
      // a rounding error (299.99999 would truncate to 299, one pixel further on every reopening).
      const slack = this._tools ? 1e-6 : 0;
      const corners = this._displayCorners.map((d) => ({
        x: Math.trunc((d.x - this._offsetX) / this._scale + slack),
        y: Math.trunc((d.y - this._offsetY) / this._scale + slack),
      }));
      this.setState(() => {
        this._isConverting = true;
        this._dragged = undefined;
      });
      const mode = this._colourMode;
      const options = mode === 'bw' ? { signal: this._abort.signal } : { signal: this._abort.signal, mode };
      const page = await port('imaging').convert(corners, options);
      if (!this.mounted) return;
      if (!this._handedOver) {
        this._handedOver = true;
        if (this._tools) this.widget.onImageProcessed(page, { corners, colourMode: mode });
        else this.widget.onImageProcessed(page);
      }
      this._close();
    } catch (e) {
      if (!this.mounted || isAbortError(e)) return;
      console.log(`Error processing the page: ${errorText(e)}`);
      this._showErrorSnackbar(`${PROCESS_ERROR_PREFIX}${userCause(e, CAUSES.imaging)}`);
    }
  }

  /** Closes the screen without a result (the close control, and the end of processing). */
  _close(): void {
    const route = this.ctx.route;
    if (route && this.ctx.mounted) this.ctx.navigator.remove(route);
  }
}
