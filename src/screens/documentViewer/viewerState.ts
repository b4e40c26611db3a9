// State of the document viewer: the opened PDF, the page in view, the drawing of one page at one
// pixel per point, and the three actions: delete, upload to the portal, share.
import { ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';
import { baseName } from '../../platform/files';
import { port } from '../../platform/ports';
import type { PdfDocumentHandle, RenderedPage } from '../../platform/pdfRenderer';
import { appState, selectCompany, selectedCompanyTaxnum } from '../../state/appState';
import { companyName, companyTaxnum } from '../../state/records';
import { FirebaseHelper, PORTAL_SNACKBAR_MS, SessionEndedError } from '../../firebase/firebaseHelper';
import { endSession } from '../sessionEnded';
import { DocumentNameTakenError, PdfService, failureText } from '../../documents/pdfService';
import { userCause } from '../../shared/userTexts';
import { OFFLINE_FOLDER, isDocumentPath, isUploaded, uploadedPathOf } from '../../documents/documentRules';
import type { AppRoutes, DocumentViewerArgs } from '../routeTable';
import { costAttrsRequired } from '../home/costAttrs';
import { PageController } from './pageController';
import type { SendProgress, UploadStatus } from '../../uploads/uploadQueue';
import { uploads } from '../../uploads/uploads';

export const VIEWER_TITLE = 'Áttekintés';
export const LOAD_ERROR_PREFIX = 'Hiba történt a PDF betöltése közben: ';
export const ALREADY_UPLOADED_TITLE = 'Feltöltés';
export const ALREADY_UPLOADED_TEXT = 'Ez a file már feltöltésre került.';
export const DELETE_TITLE = 'Dokumentum törlése';
export const DELETE_TEXT =
  'Ez az akció csak az eszközről törli le a dokumentumot. Amennyiben feltöltötte a portálra, ott továbbra is megtekinthető lesz. Biztosan szeretné törölni a dokumentumot?';
export const DELETED: AppRoutes['documentViewer']['result'] = 'deleted';
/** The upload could not be sent at all (no network): the portal's own failure text, with the cause. */
export const UPLOAD_FAILED_PREFIX = 'Feltöltés sikertelen: ';
export const COST_INFO_FAILED_PREFIX = 'Hiba történt a költségadatok lekérése közben: ';
export const SHARE_FAILED_PREFIX = 'Hiba történt a megosztás közben: ';
export const MARK_FAILED_PREFIX = 'Hiba történt a dokumentum megjelölése közben: ';

/** Online, a document made under "Offline" is handed on to one of the user's companies. */
export const ASSIGN = {
  button: 'Hozzárendelés céghez',
  title: 'Hozzárendelés céghez',
  content: 'Melyik céghez tartozik a dokumentum?',
  cancel: 'Mégsem',
  done: (company: string) => `A dokumentum átkerült ide: ${company}`,
  nameTaken: (company: string) => `A dokumentum nem helyezhető át: ${company} mappájában már van ilyen nevű dokumentum.`,
  failedPrefix: 'Hiba történt a dokumentum áthelyezése közben: ',
} as const;

/** What a page slot shows: the drawn page, or the text of its failure. */
export type PageView = { kind: 'page'; page: RenderedPage } | { kind: 'error'; text: string };

export class _DocumentViewerPageState extends ScreenState {
  _document: PdfDocumentHandle | undefined;
  currentPage = 1;
  pageCount = 0;
  /** An upload from this viewer runs (from the tap until its outcome is shown). */
  _uploading = false;
  readonly pageController = new PageController((index) => this.setState(() => (this.currentPage = index + 1)));
  /** The opening started when the screen was made (tests wait on it). */
  readonly loading: Promise<void>;
  /** Where the document went when it was handed on to a company from here. */
  _movedTo: string | undefined;
  /** A hand-over runs (from the pick until its outcome is shown). */
  _assigning = false;
  /** How far this viewer's upload has come, while it goes. */
  _uploadProgress: SendProgress | undefined;
  /** The document's file as last looked up (its marked form once uploaded), for its upload state. */
  _filePath: string | undefined;
  private readonly _unsubscribeQueue: () => void;
  private _lastQueueKind: string | undefined;

  constructor(
    ctx: ScreenContext,
    readonly widget: DocumentViewerArgs,
  ) {
    super(ctx);
    this.loading = this._loadPdf();
    this._unsubscribeQueue =
      uploads()?.queue.subscribe(() => {
        if (!this.mounted) return;
        // Sent (and so renamed) by the queue: the file is looked up again once its state changes.
        const kind = this.queueStatus?.kind;
        if (kind !== this._lastQueueKind) void this._lookUpFile();
        this._lastQueueKind = kind;
        this.setState(() => undefined);
      }) ?? (() => {});
  }

  /** The document's place in the upload queue, if it waits there (or goes, or was refused). */
  get queueStatus(): UploadStatus | undefined {
    return uploads()?.queue.statusOf(this.path);
  }

  /** What the viewer says of the document's upload: the queue's state, or "never sent". */
  get uploadState(): UploadStatus | { kind: 'never' } | undefined {
    const queued = this.queueStatus;
    if (queued) return queued;
    const file = this._filePath;
    return file !== undefined && !isUploaded(file) ? { kind: 'never' } : undefined;
  }

  private async _lookUpFile(): Promise<void> {
    try {
      const file = await this._currentPath();
      if (this.mounted) this.setState(() => (this._filePath = file));
    } catch (e) {
      console.log(`Error looking up the document: ${failureText(e)}`);
    }
  }

  override dispose(): void {
    this._unsubscribeQueue();
    this.pageController.dispose();
    void this._document?.close();
  }

  /** The document's path: the opened one, or where a hand-over to a company moved it. */
  get path(): string {
    return this._movedTo ?? this.widget.path;
  }

  async _loadPdf(): Promise<void> {
    try {
      const bytes = await port('files').readBytes(this.widget.path);
      const doc = await port('pdfRenderer').open(bytes);
      if (!this.mounted) {
        void doc.close();
        return;
      }
      this.setState(() => {
        this._document = doc;
        this.pageCount = doc.pageCount;
        this._filePath = this.widget.path;
      });
    } catch (e) {
      console.log(`Error loading PDF: ${failureText(e)}`);
      if (this.mounted) this.ctx.showSnackbar({ message: `${LOAD_ERROR_PREFIX}${userCause(e)}`, color: 'red' });
    }
  }

  /**
   * The view of page `pageNumber` (from 1): the page drawn at one pixel per PDF point on white, or
   * the text "Error rendering page <n>". Aborting (the slot went away) rejects and draws nothing.
   * `scale` (pixels per point) is for the pages drawn at the display's density (Settings).
   */
  async _renderPage(pageNumber: number, signal?: AbortSignal, scale = 1): Promise<PageView> {
    try {
      if (!this._document) throw new Error('The document is not open');
      const page = await this._document.renderPage(pageNumber, { scale, signal });
      if (!page?.bitmap) throw new Error('The renderer gave no bitmap');
      return { kind: 'page', page };
    } catch (e) {
      if (signal?.aborted) throw e;
      console.log(`Error rendering page: ${failureText(e)}`);
      return { kind: 'error', text: `Error rendering page ${pageNumber}` };
    }
  }

  get canGoBack(): boolean {
    return this.currentPage > 1;
  }

  get canGoForward(): boolean {
    return this.currentPage < this.pageCount;
  }

  previousPage(): void {
    const from = this.pageController.settledPage;
    if (this.canGoBack && from > 0) this.pageController.animateToPage(from - 1);
  }

  nextPage(): void {
    const from = this.pageController.settledPage;
    if (this.canGoForward && from < this.pageCount - 1) this.pageController.animateToPage(from + 1);
  }

  /** The document's file now: the opened path, or its marked form after an upload from here. */
  async _currentPath(): Promise<string> {
    const path = this.path;
    const files = port('files');
    if (await files.exists(path)) return path;
    if (isDocumentPath(path) && (await files.exists(uploadedPathOf(path)))) return uploadedPathOf(path);
    return path;
  }

  /**
   * The upload button. A tap while an upload runs is ignored: a second request of the same
   * document would race the first (the portal would answer it 409, and the user would see a
   * failure of an upload that succeeds).
   */
  async _publishToPortal(): Promise<void> {
    if (this._uploading) return;
    // The queue is sending this very document: a second request would race it.
    if (this.queueStatus?.kind === 'sending') return;
    this.setState(() => (this._uploading = true));
    try {
      await this._publish();
    } finally {
      this._uploadProgress = undefined;
      if (this.mounted) this.setState(() => (this._uploading = false));
      else this._uploading = false;
    }
  }

  private async _publish(): Promise<void> {
    if (appState.userJson === undefined) {
      await FirebaseHelper.showOfflineWarning(this.ctx);
      return;
    }
    const path = this.path;
    const files = port('files');
    try {
      if ((await files.exists(path)) && isUploaded(path)) return await this._showAlreadyUploadedWarning();
      // Uploaded and marked while this viewer was open: it still holds the old path.
      if (isDocumentPath(path) && (await files.exists(uploadedPathOf(path)))) return await this._showAlreadyUploadedWarning();
    } catch (e) {
      console.log(`Error checking the document: ${failureText(e)}`);
    }

    let withCostAttrs: boolean | undefined;
    try {
      withCostAttrs = await costAttrsRequired(this.ctx);
    } catch (e) {
      if (e instanceof SessionEndedError) return this._sessionEnded(e);
      // Without the cost information the document is not sent: it may need cost attributes.
      console.log(`Error fetching cost information: ${failureText(e)}`);
      if (this.mounted) this.ctx.showSnackbar({ message: `${COST_INFO_FAILED_PREFIX}${userCause(e)}`, color: 'red' });
      return;
    }
    if (withCostAttrs === undefined || !this.mounted) return;

    let uploaded: boolean;
    const startedAt = Date.now();
    const onProgress = ({ sent, total }: { sent: number; total: number }) => {
      if (this.mounted) this.setState(() => (this._uploadProgress = { sent, total, startedAt }));
    };
    try {
      uploaded = await FirebaseHelper.uploadFile(path, withCostAttrs, this.ctx, { onProgress });
    } catch (e) {
      if (e instanceof SessionEndedError) return this._sessionEnded(e);
      console.log(`Error uploading document: ${failureText(e)}`);
      if (this.mounted) {
        this.ctx.showSnackbar({ message: `${UPLOAD_FAILED_PREFIX}${userCause(e)}`, color: 'red', durationMs: PORTAL_SNACKBAR_MS });
      }
      return;
    }
    if (!uploaded) return;
    // Sent from here, it no longer waits in the queue (had it waited there).
    void uploads()
      ?.queue.remove(path)
      .catch(() => undefined);
    try {
      await PdfService.markFileUploaded(path);
    } catch (e) {
      console.log(`Error marking document as uploaded: ${failureText(e)}`);
      this.ctx.showSnackbar({ message: `${MARK_FAILED_PREFIX}${userCause(e)}`, color: 'red' });
    }
    await this._lookUpFile();
  }

  /**
   * Online, while the "Offline" folder is the one selected (the list of those documents): the
   * document may be handed on to a company. After that it belongs to the company selected.
   */
  get canAssign(): boolean {
    const userJson = appState.userJson;
    return userJson !== undefined && Object.keys(userJson).length > 0 && selectedCompanyTaxnum() === OFFLINE_FOLDER;
  }

  /**
   * "Hozzárendelés céghez": the user picks a company, the file moves into its folder under its
   * own name with its upload key, and uploads from there as that company's (the selection stays on
   * it until the viewer closes). A name taken there is refused and the document stays.
   */
  async assignToCompany(): Promise<void> {
    if (!this.canAssign || this._uploading || this._assigning) return;
    this._assigning = true;
    try {
      const choices = appState.companies
        .map((c) => ({ taxnum: companyTaxnum(c), name: companyName(c) }))
        .filter((c): c is { taxnum: string; name: string | undefined } => c.taxnum !== undefined && c.taxnum !== OFFLINE_FOLDER);
      const picked = await this.ctx.showAlert<string>({
        title: ASSIGN.title,
        content: ASSIGN.content,
        layout: 'list',
        actions: [...choices.map((c) => ({ label: c.name ?? c.taxnum, value: c.taxnum })), { label: ASSIGN.cancel, value: '' }],
      });
      if (!picked || !this.mounted || !this.canAssign) return;
      const label = choices.find((c) => c.taxnum === picked)?.name ?? picked;
      selectCompany(picked);
      try {
        const folder = await PdfService.getSelectedCompanyDocsFolder();
        const moved = await PdfService.moveDocument(await this._currentPath(), folder);
        this.setState(() => {
          this._movedTo = moved;
          this._filePath = moved;
        });
        this.ctx.showSnackbar({ message: ASSIGN.done(label), color: 'green' });
      } catch (e) {
        selectCompany(OFFLINE_FOLDER);
        console.log(`Error moving the document: ${failureText(e)}`);
        const message = e instanceof DocumentNameTakenError ? ASSIGN.nameTaken(label) : `${ASSIGN.failedPrefix}${userCause(e)}`;
        if (this.mounted) this.ctx.showSnackbar({ message, color: 'red' });
      }
    } finally {
      this._assigning = false;
    }
  }

  private _sessionEnded(e: SessionEndedError): void {
    console.log(`Error uploading document: ${e.message}`);
    if (this.mounted) endSession(this.ctx);
  }

  async _showAlreadyUploadedWarning(): Promise<void> {
    await this.ctx.showAlert({
      title: ALREADY_UPLOADED_TITLE,
      content: ALREADY_UPLOADED_TEXT,
      actions: [{ label: 'Rendben', value: true }],
    });
  }

  async _deleteDocument(): Promise<void> {
    let deleted = false;
    const answer = await this.ctx.showAlert({
      title: DELETE_TITLE,
      content: DELETE_TEXT,
      actions: [
        { label: 'Mégsem', value: false },
        {
          label: 'Igen',
          value: true,
          run: async () => {
            try {
              const path = await this._currentPath();
              await PdfService.deleteDocument(path);
              deleted = true;
              await uploads()
                ?.queue.remove(path)
                .catch((e: unknown) => console.log(`Error removing the document from the upload queue: ${failureText(e)}`));
            } catch (e) {
              console.log(`Error deleting document: ${failureText(e)}`);
              this.ctx.showSnackbar({ message: `Error deleting document: ${userCause(e)}`, color: 'red' });
            }
          },
        },
      ],
    });
    // Closed by "Igen" after the file went: the viewer closes too. (Dismissed meanwhile: it stays.)
    if (deleted && answer === true && this.mounted && this.ctx.route) this.ctx.navigator.remove(this.ctx.route, DELETED);
  }

  /** Hands the file to the system share sheet (or downloads it) and waits until that returns. */
  async share(): Promise<void> {
    try {
      const path = await this._currentPath();
      const bytes = await port('files').readBytes(path);
      await port('shareSheet').shareFile({ name: baseName(path), type: 'application/pdf', data: bytes });
    } catch (e) {
      console.log(`Error sharing document: ${failureText(e)}`);
      if (this.mounted) this.ctx.showSnackbar({ message: `${SHARE_FAILED_PREFIX}${userCause(e)}`, color: 'red' });
    }
  }

  /** The app bar's back button: closes the viewer without a result. */
  back(): void {
    if (this.ctx.navigator.top === this.ctx.route) this.ctx.navigator.pop();
  }
}
