// State of the home page: the company's documents (newest first), the two scan buttons through
// the cost attributes dialog into the scan page, the viewer and the delete.
import { ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';
import { SnackColors } from '../../ui/snackbars';
import { appState, selectCompany, selectedCompanyTaxnum } from '../../state/appState';
import { companyName, companyTaxnum } from '../../state/records';
import { port } from '../../platform/ports';
import { PdfService, failureText } from '../../documents/pdfService';
import { userCause } from '../../shared/userTexts';
import { OFFLINE_FOLDER, isDocumentPath, isUploaded, listDocuments, uploadedPathOf } from '../../documents/documentRules';
import { costAttrsRequired } from './costAttrs';
import { SessionEndedError } from '../../firebase/firebaseHelper';
import { endSession } from '../sessionEnded';
import { discardStoredDraft, readStoredDraft, restoreCosts, storedDraftPageCount } from '../../documents/scanDraft';
import type { PageImage } from '../../documents/pdfService';
import { uploads } from '../../uploads/uploads';
import type { UploadInput, UploadStatus } from '../../uploads/uploadQueue';
import { costAttrFields } from '../../firebase/firebaseHelper';
import { uploadKeyFor } from '../../documents/uploadKey';
import { UPLOAD_STATE_TEXT } from '../uploadStates';

export const INSTRUCTION_TEXT =
  'Kérjük, válassza ki, hogy a szkennelni kívánt dokumentum egyoldalas, vagy több oldalas bizonylat, és nyomja meg a megfelelő gombot!';
export const SINGLE_PAGE_LABEL = 'Egyoldalas bizonylat';
export const MULTI_PAGE_LABEL = 'Több oldalas bizonylat';
export const DELETE_TITLE = 'Dokumentum törlése';
export const DELETE_TEXT =
  'Ez az akció csak az eszközről törli le a dokumentumot. Amennyiben feltöltötte a portálra, ott továbbra is megtekinthető lesz. Biztosan szeretné törölni a dokumentumot?';
export const DELETE_CANCEL = 'Mégsem';
export const DELETE_CONFIRM = 'Igen';
/** Shown when the cost information could not be asked for (no network): the scan goes on without. */
export const COST_INFO_UNAVAILABLE = 'A költségadatok nem kérhetők le, a bizonylat költségadatok nélkül készül.';

/** Asked on opening the home page when a scan of the company was cut off (reload, crash, update). */
export const RESUME = {
  title: 'Megkezdett szkennelés',
  content: (pages: number) => `Folytatja a megkezdett szkennelést? (${pages} oldal)`,
  discard: 'Elvetés',
  resume: 'Folytatás',
} as const;

/** Shown while documents wait for their upload in storage the browser has not promised to keep. */
export const STORAGE_NOTICE = 'A böngésző törölheti a még fel nem töltött dokumentumokat. Telepítse az alkalmazást, vagy töltse fel őket.';
/** The title of the list of the documents made under "Offline", when it is opened online. */
export const OFFLINE_DOCUMENTS_TITLE = 'Offline készült dokumentumok';
/** That list once empty: it has no scan buttons, so the usual instruction would point at nothing. */
export const OFFLINE_DOCUMENTS_EMPTY = 'Nincs több offline készült dokumentum.';

/** A tile is 1 wide to 1.414 high. */
export const TILE_ASPECT = 1.414;

/** Columns of the grid for a screen width in logical pixels: 4 above 1200, 2 below 600, else 3. */
export function gridColumns(width: number): number {
  if (width > 1200) return 4;
  if (width < 600) return 2;
  return 3;
}

/** The upload badge of a document tile. */
export function uploadBadge(path: string): { text: string; color: string } {
  return isUploaded(path) ? { text: 'Feltöltve', color: SnackColors.green } : { text: 'Nincs feltöltve', color: SnackColors.red };
}

/** "Mind feltöltése" could not put the documents in the queue (the device's storage failed). */
export const UPLOAD_ALL_FAILED_PREFIX = 'A dokumentumok feltöltése nem indítható: ';
/** "Mind feltöltése" could not ask for the cost information: nothing is sent, it may need it. */
export const UPLOAD_ALL_COST_INFO_FAILED = 'Hiba történt a költségadatok lekérése közben: ';

/** The badge of a document that the upload queue holds (or sends), over the plain one. */
export function queueBadge(path: string, status: UploadStatus | undefined): { text: string; color: string; state: string } {
  if (isUploaded(path) || status === undefined) return { ...uploadBadge(path), state: isUploaded(path) ? 'uploaded' : 'never' };
  switch (status.kind) {
    case 'waiting':
      return { text: UPLOAD_STATE_TEXT.waiting, color: SnackColors.orange, state: 'waiting' };
    case 'sending':
      return { text: UPLOAD_STATE_TEXT.sending, color: '#1976D2', state: 'sending' };
    case 'refused':
      return { text: UPLOAD_STATE_TEXT.refused, color: SnackColors.red, state: 'refused' };
  }
}

export class _HomePageState extends ScreenState {
  /** The documents shown, first tile first. */
  documents: string[] = [];
  /** Each listed document's modification time (for its kept preview); none for one a scan added. */
  modified = new Map<string, number>();
  /** The latest load of the list, while it runs or once it ended (tests wait on it). */
  loading: Promise<void>;
  /** The question about an interrupted scan, from the first draw until it is answered (tests wait on it). */
  resuming: Promise<void> | undefined;
  /** The look at the storage's persistence made when the page opened (tests wait on it). */
  checkingStorage: Promise<unknown>;
  private _loads = 0;
  private _scanStarting = false;
  private readonly _unsubscribeStorage: () => void;
  private readonly _unsubscribeUploads: () => void;
  /** The documents the queue held at its last change: one that left it may have been renamed. */
  private _queued = new Set<string>();
  private _uploadingAll = false;
  /** The company whose folder this page lists (the viewer may select another: see `openDocument`). */
  private readonly _taxnum = selectedCompanyTaxnum();

  constructor(ctx: ScreenContext) {
    super(ctx);
    this.loading = this._loadPreviousDocuments();
    const persistence = port('storagePersistence');
    this._unsubscribeStorage = persistence.subscribe(() => {
      if (this.mounted) this.setState(() => undefined);
    });
    this.checkingStorage = persistence.check();
    const running = uploads();
    const onQueue = () => {
      if (!this.mounted) return;
      const now = new Set(running?.queue.items.map((i) => i.path));
      const left = [...this._queued].some((p) => !now.has(p) && this.documents.includes(p));
      this._queued = now;
      // Sent by the queue, a document was marked (renamed): the list is read again.
      if (left) void this._loadPreviousDocuments();
      else this.setState(() => undefined);
    };
    this._unsubscribeUploads = running?.queue.subscribe(onQueue) ?? (() => {});
  }

  override dispose(): void {
    this._unsubscribeStorage();
    this._unsubscribeUploads();
  }

  /** Where the document is on its way to the portal, if the queue holds it. */
  uploadStatus(path: string): UploadStatus | undefined {
    return uploads()?.queue.statusOf(path);
  }

  /** The listed documents not yet on the portal. */
  get waitingCount(): number {
    return this.documents.filter((p) => !isUploaded(p)).length;
  }

  /** "Mind feltöltése" is offered: online, in a company's list, with documents to send. */
  get canUploadAll(): boolean {
    return (
      uploads() !== undefined && appState.userJson !== undefined && this.canScan && this._taxnum !== OFFLINE_FOLDER && this.waitingCount > 0
    );
  }

  /**
   * "Mind feltöltése": the cost attributes dialog once for all (where the company uses them), then
   * every document of the list not yet on the portal goes into the queue, oldest first, which
   * sends them in turn. A document that waits there already keeps what it was first sent with.
   */
  async uploadAll(): Promise<void> {
    const queue = uploads()?.queue;
    if (!queue || !this.canUploadAll || this._uploadingAll) return;
    this._uploadingAll = true;
    try {
      // Nothing is sent without the answer: a document of a company that uses the cost
      // attributes would reach the portal without them.
      const withCostAttrs = await this._askCostAttrs((e) => {
        this.ctx.showSnackbar({ message: `${UPLOAD_ALL_COST_INFO_FAILED}${userCause(e)}`, color: 'red' });
        return 'stop';
      });
      if (withCostAttrs === 'stop') return;
      const fields = costAttrFields(withCostAttrs);
      const taxnum = this._taxnum ?? '';
      const inputs: UploadInput[] = [];
      for (const path of this.documents.filter((p) => !isUploaded(p)).reverse()) {
        const queued = queue.items.find((i) => i.path === path);
        inputs.push({
          path,
          taxnum: queued?.taxnum ?? taxnum,
          fields: queued && queued.fields.length > 0 ? queued.fields : fields,
          key: queued?.key ?? (await uploadKeyFor(path)),
        });
      }
      await queue.enqueue(inputs);
    } catch (e) {
      console.log(`Error queueing the documents: ${failureText(e)}`);
      if (this.mounted) this.ctx.showSnackbar({ message: `${UPLOAD_ALL_FAILED_PREFIX}${userCause(e)}`, color: 'red' });
    } finally {
      this._uploadingAll = false;
    }
  }

  /**
   * Whether to warn that the browser may clear the device's documents: it has not granted
   * persistence and a document here still waits for its upload (an uploaded one is on the portal).
   */
  get showStorageNotice(): boolean {
    return port('storagePersistence').granted === false && this.documents.some((p) => !isUploaded(p));
  }

  /**
   * Online, the "Offline" folder is a list to hand documents on from, not a company: nothing is
   * scanned into it (its documents could only leave it one by one again).
   */
  get isOfflineDocumentsOnline(): boolean {
    const userJson = appState.userJson;
    return this._taxnum === OFFLINE_FOLDER && userJson !== undefined && Object.keys(userJson).length > 0;
  }

  /** The text of an empty list. */
  get emptyText(): string {
    return this.canScan ? INSTRUCTION_TEXT : OFFLINE_DOCUMENTS_EMPTY;
  }

  /** Whether the scan buttons are offered. */
  get canScan(): boolean {
    return !this.isOfflineDocumentsOnline;
  }

  override initState(): void {
    if (this.isOfflineDocumentsOnline) return;
    this.resuming = this._offerInterruptedScan();
  }

  /**
   * A scan of this company that a reload, a closed or crashed tab or an update cut off left its
   * pages on the device: the user decides whether it goes on or goes.
   */
  private async _offerInterruptedScan(): Promise<void> {
    const taxnum = selectedCompanyTaxnum();
    if (taxnum === undefined) return;
    const count = await storedDraftPageCount(taxnum);
    if (count === 0 || !this.mounted || this._scanStarting) return;
    this._scanStarting = true;
    try {
      const choice = await this.ctx.showAlert({
        title: RESUME.title,
        content: RESUME.content(count),
        actions: [
          { label: RESUME.discard, value: false },
          { label: RESUME.resume, value: true },
        ],
      });
      if (choice === false) {
        await discardStoredDraft(taxnum);
        return;
      }
      // Dismissed: the pages stay, and the question comes again on the next visit.
      if (choice !== true || !this.mounted) return;
      const draft = await readStoredDraft(taxnum);
      if (draft === undefined || draft.pages.length === 0 || !this.mounted) return;
      restoreCosts(draft.costs);
      await this._doScan(draft.singlePage, draft.withCostAttrs, draft.pages);
    } catch (e) {
      console.log(`Error resuming the interrupted scan: ${failureText(e)}`);
    } finally {
      this._scanStarting = false;
    }
  }

  /** "Dokumentumok - " and the selected company's name. */
  get title(): string {
    if (this.isOfflineDocumentsOnline) return OFFLINE_DOCUMENTS_TITLE;
    const taxnum = selectedCompanyTaxnum();
    const record = appState.companies.find((c) => companyTaxnum(c) === taxnum);
    return `Dokumentumok - ${(record && companyName(record)) ?? taxnum ?? ''}`;
  }

  _loadPreviousDocuments(): Promise<void> {
    const load = ++this._loads;
    this.loading = (async () => {
      try {
        const folder = await PdfService.getSelectedCompanyDocsFolder();
        const entries = await listDocuments(folder);
        // A later load (after the viewer) has the newer list.
        if (load !== this._loads || !this.mounted) return;
        this.setState(() => {
          this.documents = entries.map((e) => e.path);
          this.modified = new Map(entries.map((e) => [e.path, e.modified]));
        });
      } catch (e) {
        console.log(`Error loading previous documents: ${failureText(e)}`);
      }
    })();
    return this.loading;
  }

  /** A scan button: the cost attributes dialog, then the scan page unless it was dismissed. */
  async onScanPressed(singlePage: boolean): Promise<void> {
    if (!this.canScan) return;
    // The buttons stay enabled; a second press while the first is asking starts nothing.
    if (this._scanStarting) return;
    this._scanStarting = true;
    try {
      // A scan is worth making without the network: it goes on without cost attributes.
      const withCostAttrs = await this._askCostAttrs(() => {
        this.ctx.showSnackbar({ message: COST_INFO_UNAVAILABLE, color: 'orange' });
        return false;
      });
      if (withCostAttrs === 'stop') return;
      await this._doScan(singlePage, withCostAttrs);
    } finally {
      this._scanStarting = false;
    }
  }

  /**
   * The cost attributes dialog's answer for a scan or for "Mind feltöltése", or 'stop': the dialog
   * was dismissed, the page has gone, the session ended (the login page is shown by then), or the
   * cost information could not be asked for and `onFailure` (called only while the page is shown)
   * gives up.
   */
  private async _askCostAttrs(onFailure: (e: unknown) => boolean | 'stop'): Promise<boolean | 'stop'> {
    let withCostAttrs: boolean | 'stop' | undefined;
    try {
      withCostAttrs = await costAttrsRequired(this.ctx);
    } catch (e) {
      console.log(`Error fetching cost information: ${failureText(e)}`);
      if (e instanceof SessionEndedError) {
        if (this.mounted) endSession(this.ctx);
        return 'stop';
      }
      if (!this.mounted) return 'stop';
      withCostAttrs = onFailure(e);
    }
    return withCostAttrs === undefined || !this.mounted ? 'stop' : withCostAttrs;
  }

  /** Runs the scan page; the document it answers (or its marked form) goes first. */
  async _doScan(singlePage: boolean, withCostAttrs: boolean, resumed?: readonly PageImage[]): Promise<void> {
    const result = await this.ctx.navigator.push('scan', { singlePage, withCostAttrs, ...(resumed && { resumed }) });
    if (typeof result !== 'string' || !this.mounted) return;
    try {
      const files = port('files');
      let path: string | undefined;
      if (await files.exists(result)) path = result;
      else if (isDocumentPath(result) && (await files.exists(uploadedPathOf(result)))) path = uploadedPathOf(result);
      if (path === undefined || !this.mounted) return;
      const added = path;
      this.setState(() => (this.documents = [added, ...this.documents.filter((p) => p !== added)]));
    } catch (e) {
      console.log(`Error adding the scanned document: ${failureText(e)}`);
    }
  }

  /** A tap on a tile: the viewer; the list is read again when it closes, whatever it answers. */
  async openDocument(path: string): Promise<void> {
    if (this.ctx.navigator.top !== this.ctx.route) return;
    await this.ctx.navigator.push('documentViewer', { path });
    // A document handed on to a company left the viewer with that company selected; this page
    // still lists its own folder.
    if (this._taxnum !== undefined && selectedCompanyTaxnum() !== this._taxnum) selectCompany(this._taxnum);
    if (this.mounted) await this._loadPreviousDocuments();
  }

  /** The delete icon of the tile at `index`: asks, then deletes the file from the device. */
  async _deleteDocument(index: number): Promise<void> {
    const path = this.documents[index];
    if (path === undefined) return;
    await this.ctx.showAlert({
      title: DELETE_TITLE,
      content: DELETE_TEXT,
      actions: [
        { label: DELETE_CANCEL, value: false },
        {
          label: DELETE_CONFIRM,
          value: true,
          run: async () => {
            try {
              await PdfService.deleteDocument(path);
              this.setState(() => (this.documents = this.documents.filter((p) => p !== path)));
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
  }

  /** The app bar's back button: back to the company selector. */
  back(): void {
    if (this.ctx.navigator.top === this.ctx.route) this.ctx.navigator.pop();
  }
}
