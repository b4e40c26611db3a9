// The process-wide App state: every field that more than one screen reads. It is never saved.
// Everyone reads the fields directly; changes go through the named actions below, so that each
// way the state can change has one name and one place.
import type { User } from 'firebase/auth';

import { companyTaxnum, type CompanyRecord, type CostItem, type JsonMap } from './records';

export type { CompanyRecord, CostItem, JsonMap } from './records';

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
    const first = appState.companies[0];
    const taxnum = first ? companyTaxnum(first) : undefined;
    if (taxnum !== undefined) appState._selectedCompanyTaxnum = taxnum;
  }
  return appState._selectedCompanyTaxnum;
}

/** The company the user picked. */
export function selectCompany(taxnum: string): void {
  appState._selectedCompanyTaxnum = taxnum;
}

/** The companies the company selector offers, replaced each time it opens. */
export function setCompanies(companies: CompanyRecord[]): void {
  appState.companies = companies;
}

/** A sign-in starts: the credentials exactly as typed, kept for signing in again. */
export function recordLoginAttempt(email: string, password: string): void {
  appState.loginEmail = email;
  appState.loginPassword = password;
}

/** The outcome of a sign-in, also when it failed (a failed one drops the user signed in before). */
export function setCurrentUser(user: AuthUser | undefined): void {
  appState.currentUser = user;
}

/** The user information the portal answered. */
export function storeUserInfo(userJson: JsonMap): void {
  appState.userJson = userJson;
}

/** Offline mode: no user information, so companies come from the device and uploads wait. */
export function enterOfflineMode(): void {
  appState.userJson = undefined;
}

export type CostSelection = 'selectedCostCenter' | 'selectedCostObject' | 'selectedCostType' | 'selectedAsset';

/** The cost item chosen for the next upload (absent: none). */
export function chooseCostItem(which: CostSelection, item: CostItem | undefined): void {
  appState[which] = item;
}

/** The cached root of the document store. */
export function cacheDocsFolder(path: string): void {
  appState.docsFolder = path;
}

/** The cached folder of the company last looked up. */
export function cacheCompanyDocsFolder(taxnum: string, folder: string): void {
  appState.companyDocsFolder = folder;
  appState.companyDocsFolderTaxnum = taxnum;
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
