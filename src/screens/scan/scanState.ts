// State of the scan page: the pages of one voucher, taken one photograph at a time through the
// picker and the image editor, reordered and thinned out, then made into a PDF in the company's
// folder and, when asked, uploaded.
import { port } from '../../platform/ports';
import { PickerRefusedError, type ImageSource, type PhotoPickerPort } from '../../platform/photoPicker';
import { switchOn } from '../../state/deviceSettings';
import type { Point } from '../../imaging/shared/quad';
import { appState, selectedCompanyTaxnum } from '../../state/appState';
import { PdfService, type PageImage } from '../../documents/pdfService';
import { FirebaseHelper, SessionEndedError } from '../../firebase/firebaseHelper';
import { endSession } from '../sessionEnded';
import { ScanDraft, chosenCosts } from '../../documents/scanDraft';
import { ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';
import type { ImageEditorArgs, PageEdit, PageViewerTools, ScanPageArgs } from '../routeTable';
import { ImageTool } from '../../documents/imageTool';
import type { ColourMode } from '../../codec/pageMode';
import { errorText } from '../../shared/errors';
import { userCause } from '../../shared/userTexts';
import { sleep } from '../../shared/sleep';
import type { SendProgress } from '../../uploads/uploadQueue';

export const SCAN_TITLE = 'Szkennelés';
export const SINGLE_PAGE_TITLE = 'Oldal feldolgozása...';
export const VIEWER_TITLE = 'Áttekintés';
export const NEW_PAGE_LABEL = 'Új oldal';
export const FINISH_LABEL = 'Befejezés';
export const FINISH_UPLOAD_LABEL = 'Befejezés és feltöltés';
export const EMPTY_TEXT = ['Még nem szkennelt be oldalt ehhez a dokumentumhoz.', 'Koppintson az "Új oldal" gombra.'] as const;
export const CAMERA_FAILED_PREFIX = 'Kamera nem elérhető, galéria megnyitása... Hiba: ';
export const PICK_FAILED_PREFIX = 'Hiba történt az oldal beolvasása közben: ';
/** Page tools: a page that could not be turned or cut again (it stays as it was). */
export const PAGE_CHANGE_FAILED_PREFIX = 'Az oldal módosítása sikertelen: ';
export const NO_PAGES_TEXT = 'Nincs kép a feltöltéshez.';
export const UPLOAD_FAILED_KEPT_TEXT = 'Feltöltés sikertelen, helyi fájl mentve.';
/** A failure the portal client does not answer (no network, a file gone before it was read). */
export const UPLOAD_FAILED_PREFIX = 'Feltöltés sikertelen: ';
export const NO_CONNECTION_TEXT = 'nincs kapcsolat a portállal.';
/** The upload went through but the file could not take its uploaded name. */
export const MARK_FAILED_PREFIX = 'A dokumentum feltöltve, de nem jelölhető feltöltöttként: ';

/**
 * Asked when a browser would not open the gallery without a fresh tap (right after a cancelled
 * camera, whose opening used the tap up).
 */
export const GALLERY_TAP = {
  title: 'Galéria megnyitása',
  content: 'A böngésző csak koppintásra nyitja meg a galériát.',
  open: 'Galéria',
  cancel: 'Mégsem',
} as const;

/** Said once when the browser or the user refuses the live camera; the system camera opens instead. */
export const LIVE_CAMERA_REFUSED_TEXT = 'Az élő kamera nem kapott engedélyt, a rendszerkamera nyílik meg.';
export const LIVE_CAMERA_FAILED_PREFIX = 'Az élő kamera nem indult el, a rendszerkamera nyílik meg. Hiba: ';

/** A photograph taken for a page, with the corners seen on it live (shares of its width and height). */
export interface Shot {
  file: File;
  corners?: Point[];
  /** Taken in the live viewfinder. */
  live?: boolean;
}

/** Pause before the upload flow goes on, in which the editor that started it closes itself. */
const FLOW_PAUSE_MS = 50;

/** Columns of the page grid for a screen `width` logical pixels wide. */
export function gridColumns(width: number): number {
  return width < 600 ? 2 : 3;
}

/** The page label of the tile at `index` of `count`: "2/5". */
export function pageLabel(index: number, count: number): string {
  return `${index + 1}/${count}`;
}

/**
 * What cutting a page again needs: the photograph as it was picked (the file, never its decoded
 * pixels, which would hold some 36 MB per page), where it was cut, in which colour mode, and by
 * how many quarter turns (clockwise) the page was turned since.
 */
export interface PageSource {
  file: File;
  corners: Point[];
  colourMode: ColourMode;
  turns: number;
}

export class _ScanPageState extends ScreenState {
  _pages: PageImage[] = [];
  _isProcessing = false;
  /** How far the document's upload has come, while it goes. */
  _uploadProgress: SendProgress | undefined;
  /** The display this screen was made on; only its height in physical pixels is read. */
  readonly _view: { physicalHeight: number };

  /** The flows under way, for tests to wait on. */
  picking: Promise<void> | undefined;
  finishing: Promise<void> | undefined;
  /** The pages as kept on the device while the scan runs; none without a selected company. */
  readonly _draft: ScanDraft | undefined;
  /** Whether the device holds the page list as shown (every write of the draft has ended). */
  _kept = true;
  /**
   * Page tools: each page's photograph, for as long as the page is on the list (a resumed scan's
   * pages have none: their photographs were never kept on the device).
   */
  readonly _sources = new Map<PageImage, PageSource>();
  /** Page tools: the colour mode of the last page made, the editor's first choice for the next. */
  _colourMode: ColourMode = 'bw';
  /** The live camera was refused or failed on this page: the system camera from now on. */
  _liveCameraOff = false;
  /** The outline of the page the viewfinder took last (shares), so that it is not taken twice. */
  private _lastTaken: Point[] | undefined;

  constructor(
    ctx: ScreenContext,
    readonly widget: ScanPageArgs,
  ) {
    super(ctx);
    const m = ctx.metrics();
    this._view = { physicalHeight: (m.screenHeight ?? m.height) * m.devicePixelRatio };
    const resumed = widget.resumed ?? [];
    this._pages = [...resumed];
    const taxnum = selectedCompanyTaxnum();
    this._draft =
      taxnum === undefined
        ? undefined
        : ScanDraft.start(taxnum, { singlePage: widget.singlePage, withCostAttrs: widget.withCostAttrs, costs: chosenCosts() }, resumed);
    this._followDraft();
  }

  /** `_kept` false from a change of the list until the device holds it. */
  private _followDraft(): void {
    const draft = this._draft;
    if (draft === undefined) return;
    const settled = draft.settled;
    this._kept = false;
    void settled.then(() => {
      // A later change has its own wait.
      if (draft.settled === settled && this.mounted) this.setState(() => (this._kept = true));
    });
  }

  /**
   * Whether a reload now would cut something off: pages not yet made into a PDF (kept on the
   * device, but the user would have to come back for them), or the PDF being written or uploaded.
   */
  get holdsWork(): boolean {
    return this._pages.length > 0 || this._isProcessing;
  }

  /** Lets go of the imaging worker kept warm while the page is open. */
  private _stopWarm: (() => void) | undefined;

  /** The user left the scan page (or its PDF was made): the kept pages go. */
  override dispose(): void {
    this._sources.clear();
    this._stopWarm?.();
    void this._draft?.end();
  }

  /** Space below the button row: a thirty-second of the display's height in physical pixels, taken as logical pixels. */
  get buttonRowBottomMargin(): number {
    return this._view.physicalHeight / 32;
  }

  /**
   * Called after the first frame is drawn: single-page mode starts with the camera. (The component
   * calls it from an effect, which runs after the first paint.)
   */
  override initState(): void {
    // OpenCV stays loaded while the page is open: the first photograph of a phone, and every one
    // after a pause, would otherwise wait seconds for it to load again.
    this._stopWarm ??= port('imaging').keepWarm();
    if (!this.widget.singlePage || !this.mounted) return;
    // A resumed single page was made already: it goes on where it stopped, to the PDF.
    if (this._pages.length > 0) void this._finishScanningAndUpload();
    else void this._pickImage();
  }

  // ---- taking a page ----

  /** Takes a photograph for a new page, or (page tools) for one that takes the place of `replacing`. */
  _pickImage(replacing?: { page: PageImage; done: (page: PageImage) => void }): Promise<void> {
    this.picking = this._runPick(replacing);
    return this.picking;
  }

  private async _runPick(replacing?: { page: PageImage; done: (page: PageImage) => void }): Promise<void> {
    const single = this.widget.singlePage && replacing === undefined;
    try {
      // OpenCV loads while the user aims the camera.
      void port('imaging').warm();
      // A retake takes one photograph, in place of its page.
      let shots = await this._takePhoto({ one: replacing !== undefined });
      for (;;) {
        if (shots.length === 0 || !this.mounted) {
          if (single && this.mounted) {
            console.log('Image picking cancelled in singlePage mode. Popping ScanPage.');
            this._close(undefined);
          }
          return;
        }
        // The editor is drawn in a task of its own, not in the one that closes the file chooser.
        await sleep(0);
        if (!this.mounted) return;
        for (const [i, shot] of shots.entries()) {
          // Each photograph in turn; one the user cancels is skipped, the others still come.
          await this.ctx.navigator.showDialog('imageEditor', {
            ...this._editorArgs(shot.file, replacing),
            ...(shot.corners ? { startCorners: shot.corners } : {}),
            ...(shots.length > 1 ? { counter: `${i + 1} / ${shots.length}` } : {}),
          });
          if (!this.mounted) return;
        }
        if (single && this._pages.length === 0 && this.mounted) {
          console.log('Image editing cancelled or failed in singlePage mode. Popping ScanPage.');
          this._close(undefined);
        }
        // The live viewfinder comes back for the next page until the user leaves it.
        if (single || replacing !== undefined || !shots[0].live || !this.mounted) return;
        shots = await this._takePhoto({ again: true });
        if (shots.length === 0) return;
      }
    } catch (e) {
      if (!this.mounted) return;
      this.ctx.showSnackbar({ message: `${PICK_FAILED_PREFIX}${userCause(e)}`, color: 'red' });
      if (single) {
        console.log(`Error during image processing in singlePage mode: ${errorText(e)}. Popping ScanPage.`);
        this._close(undefined);
      }
    }
  }

  /** The editor's arguments for `picked`: with the page tools, what lets its page be cut again. */
  private _editorArgs(picked: File, replacing: { page: PageImage; done: (page: PageImage) => void } | undefined): ImageEditorArgs {
    if (!switchOn('pageTools')) return { imagePath: picked, onImageProcessed: (page: PageImage) => this._addImageToScan(page) };
    return {
      imagePath: picked,
      colourMode: this._colourMode,
      onImageProcessed: (page: PageImage, how?: PageEdit) => {
        const source = how && { file: picked, corners: how.corners, colourMode: how.colourMode, turns: 0 };
        if (how) this._colourMode = how.colourMode;
        if (replacing === undefined) {
          if (source) this._sources.set(page, source);
          this._addImageToScan(page);
        } else if (this._replacePage(replacing.page, page, source)) {
          replacing.done(page);
        }
      },
    };
  }

  /**
   * Every "take a photo" of the scan page: the photographs taken, none when the user cancelled.
   * With the live camera switched on and a camera at hand, the viewfinder; otherwise, or when it
   * is refused or fails or the user asks for the system camera, the system camera, then the
   * gallery when the camera fails or is cancelled. `again`: the viewfinder is opened for a further
   * page, and leaving it means no more pages (not the gallery); `one`: a single photograph.
   */
  async _takePhoto(options: { again?: boolean; one?: boolean } = {}): Promise<Shot[]> {
    // Several photographs from the gallery come with the live camera's switch; the single-page
    // mode and a retake keep one.
    const many = switchOn('liveCamera') && !this.widget.singlePage && options.one !== true;
    let camera: Promise<File | undefined> | undefined;
    // Checked before any wait: with the switch off the camera's picker opens within the tap, as ever.
    if (switchOn('liveCamera') && !this._liveCameraOff && (await this._cameraAtHand())) {
      const answer = await this.ctx.navigator.showDialog('viewfinder', this._lastTaken ? { taken: this._lastTaken } : {});
      if (!this.mounted) return [];
      switch (answer?.kind) {
        case 'photo':
          this._lastTaken = answer.corners;
          return [{ file: answer.file, corners: answer.corners, live: true }];
        case undefined:
          if (options.again) return [];
          // Left at once: as a cancelled camera, the gallery is next.
          return (await this._gallery(many)).map((file) => ({ file }));
        case 'system':
          camera = answer.picked;
          break;
        case 'refused':
          this._liveCameraOff = true;
          this.ctx.showSnackbar({ message: LIVE_CAMERA_REFUSED_TEXT, color: 'orange' });
          break;
        case 'failed':
          this._liveCameraOff = true;
          this.ctx.showSnackbar({ message: `${LIVE_CAMERA_FAILED_PREFIX}${answer.cause}`, color: 'orange' });
          break;
      }
    }
    let files: File[];
    try {
      const file = await (camera ?? this._request('camera'));
      files = file ? [file] : [];
    } catch (e) {
      if (this.mounted) this.ctx.showSnackbar({ message: `${CAMERA_FAILED_PREFIX}${userCause(e)}`, color: 'orange' });
      files = await this._gallery(many);
    }
    if (files.length === 0) files = await this._gallery(many);
    return files.map((file) => ({ file }));
  }

  /** Whether the device has a camera for the live viewfinder. */
  private async _cameraAtHand(): Promise<boolean> {
    try {
      return (await port('camera').available()) && this.mounted;
    } catch (e) {
      console.log(`Error looking for a camera: ${errorText(e)}`);
      return false;
    }
  }

  private async _gallery(many: boolean): Promise<File[]> {
    if (many) return this._ask('gallery', (picker) => picker.pickImages(), []);
    const file = await this._request('gallery');
    return file ? [file] : [];
  }

  /**
   * One picker request. A browser opens a picker only right after a tap, and opening one uses the
   * tap up: the gallery after a cancelled camera is refused. Then the user is asked to tap once
   * more; the request made from that tap is the answer (nothing when the user declines). A refusal
   * of the camera itself is a failed request, so that the gallery is offered instead.
   */
  private _request(source: ImageSource): Promise<File | undefined> {
    return this._ask(source, (picker) => picker.pickImage(source), undefined);
  }

  private async _ask<T>(source: ImageSource, open: (picker: PhotoPickerPort) => Promise<T>, none: T): Promise<T> {
    const picker = port('photoPicker');
    try {
      return await open(picker);
    } catch (e) {
      if (!(e instanceof PickerRefusedError) || source === 'camera' || !this.mounted) throw e;
    }
    let retry: Promise<T> | undefined;
    const choice = await this.ctx.showAlert({
      title: GALLERY_TAP.title,
      content: GALLERY_TAP.content,
      actions: [
        { label: GALLERY_TAP.cancel, value: false },
        // Runs inside the tap, so that the browser lets the picker open.
        { label: GALLERY_TAP.open, value: true, run: () => void (retry = open(picker)) },
      ],
    });
    if (retry) return retry;
    return choice === true && this.mounted ? open(picker) : none;
  }

  /** The editor's `onImageProcessed`: the finished page. */
  _addImageToScan(page: PageImage): void {
    if (!this.mounted) return;
    // A single page replaces the one before: its photograph goes with it.
    if (this.widget.singlePage) for (const p of this._pages) this._sources.delete(p);
    this.setState(() => {
      this._pages = this.widget.singlePage ? [page] : [...this._pages, page];
    });
    this._draft?.added(page);
    this._followDraft();
    if (this.widget.singlePage) void this._finishScanningAndUpload();
  }

  // ---- the page list ----

  /** A tile dropped on the tile at `to`: the page leaves `from` and takes that position. */
  _movePage(from: number, to: number): void {
    const n = this._pages.length;
    if (from === to || from < 0 || to < 0 || from >= n || to >= n) return;
    this.setState(() => {
      const pages = [...this._pages];
      const [moved] = pages.splice(from, 1);
      pages.splice(to, 0, moved);
      this._pages = pages;
    });
    this._draft?.moved(from, to);
    this._followDraft();
  }

  /** The delete badge of the tile at `index`. */
  _deletePage(index: number): void {
    if (index < 0 || index >= this._pages.length) return;
    const page = this._pages[index];
    this.setState(() => (this._pages = this._pages.filter((_, i) => i !== index)));
    this._sources.delete(page);
    this._draft?.deleted(index);
    this._followDraft();
  }

  /** A tap on a tile: the page in full screen, over this one (with the page tools where they are on). */
  _viewPage(index: number): Promise<unknown> {
    const page = this._pages[index];
    if (page === undefined) return Promise.resolve(undefined);
    if (!switchOn('pageTools')) return this.ctx.navigator.push('imageViewer', { page });
    return this.ctx.navigator.push('imageViewer', { page, tools: this._viewerTools() });
  }

  // ---- page tools ----

  /** The full-screen view's actions; they find their page by the page itself, wherever it has moved. */
  _viewerTools(): PageViewerTools {
    return {
      turn: (page, quarterTurns) => this._turnPage(this._pages.indexOf(page), quarterTurns),
      canEdit: (page) => this._sources.has(page),
      edit: (page) => this._editPage(this._pages.indexOf(page)),
      retake: (page) => this._retakePage(this._pages.indexOf(page)),
    };
  }

  /**
   * `next` takes the place of `old` in the list, on the device and in the photographs kept; false
   * when `old` has left the list meanwhile (deleted while the new page was being made).
   */
  _replacePage(old: PageImage, next: PageImage, source: PageSource | undefined): boolean {
    const index = this._pages.indexOf(old);
    if (index < 0 || !this.mounted) return false;
    this.setState(() => {
      const pages = [...this._pages];
      pages[index] = next;
      this._pages = pages;
    });
    this._sources.delete(old);
    if (source) this._sources.set(next, source);
    this._draft?.replaced(index, next);
    this._followDraft();
    return true;
  }

  /** "Forgatás balra" (−1) and "Forgatás jobbra" (1): the page at `index` turned by a quarter, in its place. */
  async _turnPage(index: number, quarterTurns: 1 | -1): Promise<PageImage | undefined> {
    const old = this._pages[index];
    if (old === undefined) return undefined;
    const turned = await ImageTool.turn(old, quarterTurns);
    const source = this._sources.get(old);
    const next = source && { ...source, turns: (source.turns + quarterTurns + 4) % 4 };
    return this._replacePage(old, turned, next) ? turned : undefined;
  }

  /**
   * "Sarkok szerkesztése": the editor on the page's photograph, starting at the corners that made
   * it; its new page takes the old one's place, turned as the old one was.
   */
  async _editPage(index: number): Promise<PageImage | undefined> {
    const old = this._pages[index];
    const source = old === undefined ? undefined : this._sources.get(old);
    if (old === undefined || source === undefined) return undefined;
    let made: { page: PageImage; how?: PageEdit } | undefined;
    await this.ctx.navigator.showDialog('imageEditor', {
      imagePath: source.file,
      previousCorners: source.corners,
      colourMode: source.colourMode,
      onImageProcessed: (page, how) => (made = { page, how }),
    });
    if (made === undefined || !this.mounted) return undefined;
    const how = made.how ?? { corners: source.corners, colourMode: source.colourMode };
    this._colourMode = how.colourMode;
    const page = source.turns === 0 ? made.page : await ImageTool.turn(made.page, source.turns);
    const next = { file: source.file, corners: how.corners, colourMode: how.colourMode, turns: source.turns };
    return this._replacePage(old, page, next) ? page : undefined;
  }

  /** "Újrafotózás": a new photograph through the usual picking, whose page takes this one's place. */
  async _retakePage(index: number): Promise<PageImage | undefined> {
    const old = this._pages[index];
    if (old === undefined) return undefined;
    let next: PageImage | undefined;
    await this._pickImage({ page: old, done: (page) => (next = page) });
    return next;
  }

  // ---- finishing ----

  /** "Befejezés": the PDF, then the page closes with it. */
  _finishScanning(): Promise<void> {
    this.finishing = this._runFinish();
    return this.finishing;
  }

  private async _runFinish(): Promise<void> {
    if (!this.mounted) return;
    this.setState(() => (this._isProcessing = true));
    const file = await PdfService.createPdfWithErrorHandling(this.ctx, this._pages);
    // The document holds the pages now; kept any longer they would be offered again.
    if (file !== undefined) void this._draft?.end();
    if (!this.mounted) return;
    if (file === undefined) {
      this.setState(() => (this._isProcessing = false));
      return;
    }
    this._close(file);
  }

  /** "Befejezés és feltöltés", and the end of single-page mode: the PDF, its upload, then the page closes. */
  _finishScanningAndUpload(): Promise<void> {
    this.finishing = this._runFinishAndUpload();
    return this.finishing;
  }

  private async _runFinishAndUpload(): Promise<void> {
    const single = this.widget.singlePage;
    if (!this.mounted) return;
    this.setState(() => (this._isProcessing = true));
    await sleep(FLOW_PAUSE_MS);
    if (!this.mounted) return;

    if (this._pages.length === 0) {
      console.log('Upload cancelled: No images to process.');
      this.ctx.showSnackbar({ message: NO_PAGES_TEXT, color: 'orange' });
      if (single) this._close(undefined);
      else this.setState(() => (this._isProcessing = false));
      return;
    }

    const file = await PdfService.createPdfWithErrorHandling(this.ctx, this._pages);
    // The document holds the pages now; kept any longer they would be offered again.
    if (file !== undefined) void this._draft?.end();
    if (!this.mounted) return;
    if (file === undefined) {
      this.setState(() => (this._isProcessing = false));
      if (single && this.mounted) {
        console.log('PDF creation failed in singlePage mode. Popping ScanPage.');
        this._close(undefined);
      }
      return;
    }

    if (appState.userJson === undefined) {
      await this._showOfflineWarning();
      if (this.mounted) this._close(file);
      return;
    }

    const uploaded = await this._upload(file);
    if (uploaded && this.mounted) {
      await this._markUploaded(file);
      this._close(file);
      return;
    }
    if (single && this.mounted) {
      this.ctx.showSnackbar({ message: UPLOAD_FAILED_KEPT_TEXT, color: 'orange' });
      this._close(file);
      return;
    }
    if (this.mounted) this.setState(() => (this._isProcessing = false));
  }

  private async _showOfflineWarning(): Promise<void> {
    try {
      await FirebaseHelper.showOfflineWarning(this.ctx);
    } catch (e) {
      console.log(`Error showing the offline notice: ${errorText(e)}`);
    }
  }

  /**
   * The portal upload's answer. A failure it raises instead of answering (no network although
   * online, the file gone before it was read) counts as a refusal, with a message of its own,
   * since the portal client showed none.
   */
  private async _upload(file: string): Promise<boolean> {
    const startedAt = Date.now();
    const onProgress = ({ sent, total }: { sent: number; total: number }) => {
      if (this.mounted) this.setState(() => (this._uploadProgress = { sent, total, startedAt }));
    };
    try {
      return await FirebaseHelper.uploadFile(file, this.widget.withCostAttrs, this.ctx, { onProgress });
    } catch (e) {
      console.log(`Error uploading file: ${errorText(e)}`);
      if (e instanceof SessionEndedError) {
        // The document stays on the device, unmarked, for the upload after the next sign-in.
        if (this.mounted) endSession(this.ctx);
        return false;
      }
      if (this.mounted) {
        const why = e instanceof TypeError ? NO_CONNECTION_TEXT : userCause(e);
        this.ctx.showSnackbar({ message: `${UPLOAD_FAILED_PREFIX}${why}`, color: 'red' });
      }
      return false;
    } finally {
      this._uploadProgress = undefined;
    }
  }

  /** Marks the uploaded file; a file that cannot be renamed (gone meanwhile) is reported, not raised. */
  private async _markUploaded(file: string): Promise<void> {
    try {
      await PdfService.markFileUploaded(file);
    } catch (e) {
      console.log(`Error marking file as uploaded: ${errorText(e)}`);
      if (this.mounted) this.ctx.showSnackbar({ message: `${MARK_FAILED_PREFIX}${userCause(e)}`, color: 'red' });
    }
  }

  /** Closes the scan page with the new document's path, or with nothing. */
  _close(result: string | undefined): void {
    const route = this.ctx.route;
    if (route && this.ctx.mounted) this.ctx.navigator.remove(route, result);
  }
}
