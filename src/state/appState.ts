// The process-wide App state: every field that more than one screen reads. It is never saved.
import type { User } from 'firebase/auth';

/** A string-keyed map as the portal sends it ("value", "name", "user_roles", ...). */
export type JsonMap = Record<string, unknown>;
/** Company record: "value" (tax number), "name", "user_roles". */
export type CompanyRecord = JsonMap;
/** Cost item: "name" (label) and "value" (identifier sent with an upload). */
export type CostItem = JsonMap;

/** The Firebase Authentication user; only an ID token is ever asked of it. */
export type AuthUser = Pick<User, 'getIdToken'>;

export interface AppStateFields {
  loginEmail?: string;
  loginPassword?: string;
  currentUser?: AuthUser;
  userJson?: JsonMap;
  selectedCostCenter?: CostItem;
  selectedCostObject?: CostItem;
  selectedCostType?: CostItem;
  selectedAsset?: CostItem;
  companies: CompanyRecord[];
  /** Stored tax number; read it through `selectedCompanyTaxnum()`. */
  _selectedCompanyTaxnum?: string;
  /** Cached root of the document store (a path in the files port). */
  docsFolder?: string;
  /** Cached folder of the company last looked up (a path in the files port). */
  companyDocsFolder?: string;
  companyDocsFolderTaxnum?: string;
}

function fresh(): AppStateFields {
  return { companies: [] };
}

export const appState: AppStateFields = fresh();

/**
 * The chosen company's tax number. Before anything was stored it is the "value" of the first
 * company in the list, taken at that first read.
 */
export function selectedCompanyTaxnum(): string | undefined {
  if (appState._selectedCompanyTaxnum === undefined) {
    const first = appState.companies[0]?.['value'];
    if (typeof first === 'string') appState._selectedCompanyTaxnum = first;
  }
  return appState._selectedCompanyTaxnum;
}

export function setSelectedCompanyTaxnum(taxnum: string): void {
  appState._selectedCompanyTaxnum = taxnum;
}

/** Sign-out's effect on the App state; everything else keeps its value. */
export function clearSignIn(): void {
  appState.userJson = undefined;
  appState.currentUser = undefined;
  appState.loginEmail = undefined;
  appState.loginPassword = undefined;
}

/** Puts every field back to its start value (tests). */
export function resetAppState(): void {
  for (const k of Object.keys(appState)) delete (appState as unknown as Record<string, unknown>)[k];
  Object.assign(appState, fresh());
}
