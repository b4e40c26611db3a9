// The scan in progress, kept on the device page by page, so that a reload, a closed or crashed
// tab or an update loses none of the pages already made. It lies outside the documents tree
// ("<documents>/scan-drafts/<tax number>/"): nothing of it is ever listed as a document or as a
// company folder. One draft per company; every write goes through the files port, which writes
// atomically, and the list of pages is written after the page it names, so that a list on the
// device never names a page that is not there.
import { DocumentsDirectoryMissingError, FileNotFoundError, joinPath } from '../platform/files';
import { port } from '../platform/ports';
import { appState, chooseCostItem, type CostItem, type CostSelection } from '../state/appState';
import { isSafeFolderName } from './documentRules';
import type { PageImage } from './pdfAssembly';
import { failureText } from './failures';

export const DRAFTS_FOLDER_NAME = 'scan-drafts';
const LIST_FILE = 'draft.json';
const COST_SELECTIONS: readonly CostSelection[] = ['selectedCostCenter', 'selectedCostObject', 'selectedCostType', 'selectedAsset'];

/** What a draft remembers besides its pages: the mode and the cost items chosen when it began. */
export interface DraftSettings {
  singlePage: boolean;
  withCostAttrs: boolean;
  costs: Partial<Record<CostSelection, CostItem>>;
}

interface DraftList extends DraftSettings {
  taxnum: string;
  /** Page file names, first page first. */
  pages: string[];
}

/** A draft read back from the device: its settings and its pages in their order. */
export interface StoredDraft extends DraftSettings {
  pages: PageImage[];
}

async function draftsRoot(): Promise<string> {
  let dir = '';
  try {
    dir = await port('files').documentsDirectory();
  } catch (e) {
    if (!(e instanceof DocumentsDirectoryMissingError)) throw e;
  }
  return `${dir}/${DRAFTS_FOLDER_NAME}`;
}

async function draftFolder(taxnum: string): Promise<string> {
  // The tax number names a folder here too: nothing that could leave the drafts' folder.
  if (!isSafeFolderName(taxnum)) throw new Error(`Unsafe folder name: ${taxnum}`);
  return joinPath(await draftsRoot(), taxnum);
}

/** The cost items of the App state, to be kept with a draft. */
export function chosenCosts(): Partial<Record<CostSelection, CostItem>> {
  const out: Partial<Record<CostSelection, CostItem>> = {};
  for (const k of COST_SELECTIONS) {
    const item = appState[k];
    if (item !== undefined) out[k] = item;
  }
  return out;
}

/** Puts a draft's cost items back into the App state, as they were when the scan began. */
export function restoreCosts(costs: Partial<Record<CostSelection, CostItem>>): void {
  for (const k of COST_SELECTIONS) chooseCostItem(k, costs[k]);
}

/** How many pages the company's interrupted scan holds (0: none). Never fails. */
export async function storedDraftPageCount(taxnum: string): Promise<number> {
  try {
    const list = await readList(await draftFolder(taxnum));
    return list?.pages.length ?? 0;
  } catch (e) {
    console.log(`Error reading the interrupted scan: ${failureText(e)}`);
    return 0;
  }
}

async function readList(folder: string): Promise<DraftList | undefined> {
  try {
    const list = JSON.parse(await port('files').readText(joinPath(folder, LIST_FILE))) as DraftList;
    return Array.isArray(list.pages) ? list : undefined;
  } catch (e) {
    if (e instanceof FileNotFoundError) return undefined;
    throw e;
  }
}

/** The company's interrupted scan with its pages in order; pages that cannot be read are left out. */
export async function readStoredDraft(taxnum: string): Promise<StoredDraft | undefined> {
  const folder = await draftFolder(taxnum);
  const list = await readList(folder);
  if (list === undefined) return undefined;
  const pages: PageImage[] = [];
  for (const name of list.pages) {
    try {
      pages.push(await port('files').readBytes(joinPath(folder, name)));
    } catch (e) {
      console.log(`Error reading a page of the interrupted scan: ${failureText(e)}`);
    }
  }
  return { singlePage: list.singlePage === true, withCostAttrs: list.withCostAttrs === true, costs: list.costs ?? {}, pages };
}

/** Deletes the company's draft, whatever it holds. */
export async function discardStoredDraft(taxnum: string): Promise<void> {
  const files = port('files');
  const folder = await draftFolder(taxnum);
  let entries;
  try {
    entries = await files.list(folder);
  } catch (e) {
    if (e instanceof FileNotFoundError) return;
    throw e;
  }
  // The list goes first: a clean-up cut off halfway leaves no list naming missing pages.
  entries.sort((a, b) => (a.name === LIST_FILE ? -1 : b.name === LIST_FILE ? 1 : 0));
  for (const e of entries) await files.delete(e.path);
  await files.delete(folder);
}

let pageCounter = 0;

/**
 * The scan page's side of a draft: each change of the page list is written in the order it was
 * made, one after the other, so that the device always holds a list that was true at some moment.
 * A failed write costs only the safety net, never the scan.
 */
export class ScanDraft {
  private _names: string[] = [];
  private _chain: Promise<void> = Promise.resolve();
  private _ended = false;

  private constructor(
    private readonly taxnum: string,
    private readonly settings: DraftSettings,
  ) {}

  /**
   * A draft for a scan of the company that starts with `pages` (a resumed scan's); whatever the
   * company's draft held before is replaced.
   */
  static start(taxnum: string, settings: DraftSettings, pages: readonly PageImage[] = []): ScanDraft {
    const draft = new ScanDraft(taxnum, settings);
    draft._queue(async () => {
      await discardStoredDraft(taxnum);
      if (pages.length === 0) return;
      const folder = await draftFolder(taxnum);
      await port('files').createDirectory(folder);
      for (const p of pages) draft._names.push(await draft._writePage(folder, p));
      await draft._writeList(folder);
    });
    return draft;
  }

  /** Every write asked for so far has ended (tests and the update flow wait on it). */
  get settled(): Promise<void> {
    return this._chain;
  }

  /** A new page at the end. */
  added(page: PageImage): void {
    this._queue(async () => {
      const folder = await draftFolder(this.taxnum);
      await port('files').createDirectory(folder);
      this._names.push(await this._writePage(folder, page));
      await this._writeList(folder);
    });
  }

  /** The page at `from` took position `to`. */
  moved(from: number, to: number): void {
    this._queue(async () => {
      const [name] = this._names.splice(from, 1);
      if (name === undefined) return;
      this._names.splice(to, 0, name);
      await this._writeList(await draftFolder(this.taxnum));
    });
  }

  /** The page at `index` was deleted. */
  deleted(index: number): void {
    this._queue(async () => {
      const [name] = this._names.splice(index, 1);
      if (name === undefined) return;
      const folder = await draftFolder(this.taxnum);
      await this._writeList(folder);
      await port('files').delete(joinPath(folder, name));
    });
  }

  /**
   * The page at `index` was replaced (turned, cut again or taken again): the new page is written
   * under a new name before the list names it, then the old file goes.
   */
  replaced(index: number, page: PageImage): void {
    this._queue(async () => {
      const old = this._names[index];
      if (old === undefined) return;
      const folder = await draftFolder(this.taxnum);
      await port('files').createDirectory(folder);
      this._names[index] = await this._writePage(folder, page);
      await this._writeList(folder);
      await port('files').delete(joinPath(folder, old));
    });
  }

  /** The scan ended (its PDF is written, or the user left it): the draft goes; later changes are ignored. */
  end(): Promise<void> {
    if (!this._ended) {
      this._queue(() => discardStoredDraft(this.taxnum));
      this._ended = true;
    }
    return this._chain;
  }

  private _queue(step: () => Promise<void>): void {
    if (this._ended) return;
    this._chain = this._chain.then(step).catch((e: unknown) => console.log(`Error keeping the scan in progress: ${failureText(e)}`));
  }

  private async _writePage(folder: string, page: PageImage): Promise<string> {
    const name = `page-${Date.now().toString(36)}-${(pageCounter++).toString(36)}.png`;
    await port('files').writeBytes(joinPath(folder, name), page);
    return name;
  }

  private async _writeList(folder: string): Promise<void> {
    const list: DraftList = { ...this.settings, taxnum: this.taxnum, pages: this._names };
    await port('files').writeText(joinPath(folder, LIST_FILE), JSON.stringify(list));
  }
}
