// State of the scan page: the pages of one voucher, taken one photograph at a time through the
// picker and the image editor, reordered and thinned out, then made into a PDF in the company's
// folder and, when asked, uploaded.
import { port } from '../../platform/ports';
import { PickerRefusedError, type ImageSource } from '../../platform/photoPicker';
import { appState, selectedCompanyTaxnum } from '../../state/appState';
import { PdfService, type PageImage } from '../../documents/pdfService';
import { FirebaseHelper, SessionEndedError } from '../../firebase/firebaseHelper';
import { endSession } from '../sessionEnded';
import { ScanDraft, chosenCosts } from '../../documents/scanDraft';
import { ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';
import type { ScanPageArgs } from '../routeTable';
import { errorText } from '../../shared/errors';
import { userCause } from '../../shared/userTexts';
import { sleep } from '../../shared/sleep';

export const SCAN_TITLE = 'Szkennelés';
export const SINGLE_PAGE_TITLE = 'Oldal feldolgozása...';
export const VIEWER_TITLE = 'Áttekintés';
export const NEW_PAGE_LABEL = 'Új oldal';
export const FINISH_LABEL = 'Befejezés';
export const FINISH_UPLOAD_LABEL = 'Befejezés és feltöltés';
export const EMPTY_TEXT = ['Még nem szkennelt be oldalt ehhez a dokumentumhoz.', 'Koppintson az "Új oldal" gombra.'] as const;
export const CAMERA_FAILED_PREFIX = 'Kamera nem elérhető, galéria megnyitása... Hiba: ';
export const PICK_FAILED_PREFIX = 'Hiba történt az oldal beolvasása közben: ';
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

export class _ScanPageState extends ScreenState {
  _pages: PageImage[] = [];
  _isProcessing = false;
  /** The display this screen was made on; only its height in physical pixels is read. */
  readonly _view: { physicalHeight: number };

  /** The flows under way, for tests to wait on. */
  picking: Promise<void> | undefined;
  finishing: Promise<void> | undefined;
  /** The pages as kept on the device while the scan runs; none without a selected company. */
  readonly _draft: ScanDraft | undefined;
  /** Whether the device holds the page list as shown (every write of the draft has ended). */
  _kept = true;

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

  _pickImage(): Promise<void> {
    this.picking = this._runPick();
    return this.picking;
  }

  private async _runPick(): Promise<void> {
    const single = this.widget.singlePage;
    try {
      // OpenCV loads while the user aims the camera.
      void port('imaging').warm();
      let file: File | undefined;
      try {
        file = await this._request('camera');
      } catch (e) {
        if (this.mounted) this.ctx.showSnackbar({ message: `${CAMERA_FAILED_PREFIX}${userCause(e)}`, color: 'orange' });
        file = await this._request('gallery');
      }
      if (file === undefined) file = await this._request('gallery');
      if (file === undefined || !this.mounted) {
        if (single && this.mounted) {
          console.log('Image picking cancelled in singlePage mode. Popping ScanPage.');
          this._close(undefined);
        }
        return;
      }
      // The editor is drawn in a task of its own, not in the one that closes the file chooser.
      await sleep(0);
      if (!this.mounted) return;
      await this.ctx.navigator.showDialog('imageEditor', { imagePath: file, onImageProcessed: (page) => this._addImageToScan(page) });
      if (single && this._pages.length === 0 && this.mounted) {
        console.log('Image editing cancelled or failed in singlePage mode. Popping ScanPage.');
        this._close(undefined);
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

  /**
   * One picker request. A browser opens a picker only right after a tap, and opening one uses the
   * tap up: the gallery after a cancelled camera is refused. Then the user is asked to tap once
   * more; the request made from that tap is the answer (nothing when the user declines). A refusal
   * of the camera itself is a failed request, so that the gallery is offered instead.
   */
  private async _request(source: ImageSource): Promise<File | undefined> {
    const picker = port('photoPicker');
    try {
      return await picker.pickImage(source);
    } catch (e) {
      if (!(e instanceof PickerRefusedError) || source === 'camera' || !this.mounted) throw e;
    }
    let retry: Promise<File | undefined> | undefined;
    const choice = await this.ctx.showAlert({
      title: GALLERY_TAP.title,
      content: GALLERY_TAP.content,
      actions: [
        { label: GALLERY_TAP.cancel, value: false },
        // Runs inside the tap, so that the browser lets the picker open.
        { label: GALLERY_TAP.open, value: true, run: () => void (retry = picker.pickImage(source)) },
      ],
    });
    if (retry) return retry;
    return choice === true && this.mounted ? picker.pickImage(source) : undefined;
  }

  /** The editor's `onImageProcessed`: the finished page. */
  _addImageToScan(page: PageImage): void {
    if (!this.mounted) return;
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
    this.setState(() => (this._pages = this._pages.filter((_, i) => i !== index)));
    this._draft?.deleted(index);
    this._followDraft();
  }

  /** A tap on a tile: the page in full screen, over this one. */
  _viewPage(index: number): Promise<unknown> {
    const page = this._pages[index];
    if (page === undefined) return Promise.resolve(undefined);
    return this.ctx.navigator.push('imageViewer', { page });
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
    try {
      return await FirebaseHelper.uploadFile(file, this.widget.withCostAttrs, this.ctx);
    } catch (e) {
      console.log(`Error uploading file: ${errorText(e)}`);
      if (e instanceof SessionEndedError) {
        // The document stays on the device, unmarked, for the upload after the next sign-in.
        if (this.mounted) endSession(this.ctx);
        return false;
      }
      if (this.mounted) {
        const why = e instanceof TypeError ? NO_CONNECTION_TEXT : errorText(e);
        this.ctx.showSnackbar({ message: `${UPLOAD_FAILED_PREFIX}${why}`, color: 'red' });
      }
      return false;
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
