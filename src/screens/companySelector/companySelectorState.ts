// State of the company selector: the companies online (the user information's accounting
// companies) or offline (the "Offline" entry and the company folders of the device), the search
// on the folded names, the pick that opens the home page, and the sign-out.
import type { ReactNode } from 'react';
import { ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';
import { appState, selectCompany, setCompanies, type CompanyRecord } from '../../state/appState';
import { companyHasModule, companyList, companyName, companyTaxnum } from '../../state/records';
import { PdfService, failureText } from '../../documents/pdfService';
import { OFFLINE_FOLDER, listDocuments, listOfflineCompanies } from '../../documents/documentRules';
import { joinPath } from '../../platform/files';
import { port } from '../../platform/ports';
import { SETTINGS, SIGN_OUT, openSignOutMenu, signOut } from '../signOut';

export const ACCOUNTING_MODULE = 'module_accounting';

/** The pseudo-company of offline mode, whose documents lie in the folder "0". */
export function offlineCompany(): CompanyRecord {
  return { value: OFFLINE_FOLDER, name: 'Offline', user_roles: [] };
}

/** A record's name as text ("" when it has none). */
function nameOf(c: CompanyRecord): string {
  return companyName(c) ?? '';
}

/**
 * By "name", comparing UTF-16 code units one by one: no locale and no case folding, so "Zeta"
 * comes before "alfa", and "Árpád" after both.
 */
export function compareByName(a: CompanyRecord, b: CompanyRecord): number {
  const x = nameOf(a);
  const y = nameOf(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Lower case, then without diacritics: "ÓVÁRI" and "Óvári" both become "ovari". */
export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** The entry after the companies online that opens the documents made under "Offline". */
export function offlineDocumentsLabel(count: number): string {
  return `Offline készült dokumentumok (${count})`;
}

export class _CompanySelectorState extends ScreenState {
  /** The records shown, a subset of the App state's `companies` in the same order. */
  filteredCompanies: CompanyRecord[] = [];
  /** The search field's text. */
  searchText = '';
  /** The offline gathering of company folders, while it runs or once it ended (tests wait on it). */
  offlineGathering: Promise<void> | undefined;
  /**
   * Online: the documents of the "Offline" folder, which only the entry after the companies
   * reaches (0: no entry). The "Offline" record itself is never offered online.
   */
  offlineDocumentCount = 0;
  /** The latest count of those documents, while it runs or once it ended (tests wait on it). */
  offlineCounting: Promise<void> | undefined;

  constructor(ctx: ScreenContext) {
    super(ctx);
    const userJson = appState.userJson;
    if (!userJson || Object.keys(userJson).length === 0) {
      this.loadOffline();
    } else {
      // A company whose tax number is the offline folder's name would share that folder: its
      // documents and the ones made offline could not be told apart, nor uploaded to the right one.
      const kept = companyList(userJson).filter((c) => companyHasModule(c, ACCOUNTING_MODULE) && companyTaxnum(c) !== OFFLINE_FOLDER);
      setCompanies(kept.sort(compareByName));
      this.offlineCounting = this._countOfflineDocuments();
    }
    this.filteredCompanies = [...appState.companies];
  }

  /**
   * "Offline" alone at once; the device's company folders are appended, sorted, when they have
   * been read, and the whole list is shown again (whatever the search field holds then).
   */
  loadOffline(): void {
    const list = [offlineCompany()];
    setCompanies(list);
    this.offlineGathering = (async () => {
      try {
        const found = await listOfflineCompanies(await PdfService.getDocsFolder());
        // Another company selector made since then has its own list.
        if (appState.companies !== list) return;
        const all = [...list, ...found.sort(compareByName)];
        setCompanies(all);
        this.setState(() => (this.filteredCompanies = [...all]));
      } catch (e) {
        // The list keeps "Offline" alone; the user is not told.
        console.log(`Error loading offline companies: ${failureText(e)}`);
      }
    })();
  }

  /** Whether the entry of the documents made under "Offline" is shown (below the list, whatever the search holds). */
  get showsOfflineDocuments(): boolean {
    return this.offlineDocumentCount > 0;
  }

  private async _countOfflineDocuments(): Promise<void> {
    try {
      const root = await PdfService.getDocsFolder();
      const entries = await port('files').list(root);
      const present = entries.some((e) => e.kind === 'directory' && e.name === OFFLINE_FOLDER);
      const count = present ? (await listDocuments(joinPath(root, OFFLINE_FOLDER))).length : 0;
      if (this.mounted) this.setState(() => (this.offlineDocumentCount = count));
      else this.offlineDocumentCount = count;
    } catch (e) {
      // Without the count the entry stays away; the documents wait on the device.
      console.log(`Error counting the offline documents: ${failureText(e)}`);
    }
  }

  /** The entry of the documents made under "Offline": their list; counted again on the way back. */
  async openOfflineDocuments(): Promise<void> {
    if (this.ctx.navigator.top !== this.ctx.route) return;
    selectCompany(OFFLINE_FOLDER);
    await this.ctx.navigator.push('home');
    if (this.mounted) {
      this.offlineCounting = this._countOfflineDocuments();
      await this.offlineCounting;
    }
  }

  filterCompanies(text: string): void {
    const wanted = foldText(text);
    this.setState(() => {
      this.searchText = text;
      this.filteredCompanies = appState.companies.filter((c) => foldText(nameOf(c)).includes(wanted));
    });
  }

  onCompanySelected(taxnum: string): void {
    // A second tap while the home page opens would stack a second one.
    if (this.ctx.navigator.top !== this.ctx.route) return;
    selectCompany(taxnum);
    void this.ctx.navigator.push('home');
  }

  /** The app bar's back button: back to the module selector. */
  back(): void {
    if (this.ctx.navigator.top === this.ctx.route) this.ctx.navigator.pop();
  }

  async openMenu(build: () => ReactNode): Promise<void> {
    const choice = await openSignOutMenu(this.ctx, build);
    if (!this.mounted) return;
    if (choice === SIGN_OUT) this._handleSignOut();
    else if (choice === SETTINGS) void this.ctx.navigator.push('settings');
  }

  _handleSignOut(): void {
    signOut(this.ctx);
  }
}
