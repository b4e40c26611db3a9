// State of the company selector: the companies online (the user information's accounting
// companies) or offline (the "Offline" entry and the company folders of the device), the search
// on the folded names, the pick that opens the home page, and the sign-out.
import type { ReactNode } from 'react';
import { ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';
import { appState, selectCompany, setCompanies, type CompanyRecord } from '../../state/appState';
import { companyHasModule, companyList, companyName, companyTaxnum } from '../../state/records';
import { PdfService, failureText } from '../../documents/pdfService';
import { OFFLINE_FOLDER, listOfflineCompanies } from '../../documents/documentRules';
import { SIGN_OUT, openSignOutMenu, signOut } from '../signOut';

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

export class _CompanySelectorState extends ScreenState {
  /** The records shown, a subset of the App state's `companies` in the same order. */
  filteredCompanies: CompanyRecord[] = [];
  /** The search field's text. */
  searchText = '';
  /** The offline gathering of company folders, while it runs or once it ended (tests wait on it). */
  offlineGathering: Promise<void> | undefined;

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
    if (choice === SIGN_OUT && this.mounted) this._handleSignOut();
  }

  _handleSignOut(): void {
    signOut(this.ctx);
  }
}
