// The process-wide App state: every field that more than one screen reads. It is never saved.
// A small store: each named action below replaces the snapshot and tells the subscribers, so that
// each way the state can change has one name and one place, and a component that shows a field
// redraws when it changes (`useAppState`) instead of being told to. Code outside React reads the
// current snapshot through `getAppState()` or the read-only view `appState`.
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

type Listener = () => void;

let current: AppStateFields = fresh();
const listeners = new Set<Listener>();

/** The current snapshot. A change makes a new one, so that it can be compared by identity. */
export function getAppState(): Readonly<AppStateFields> {
  return current;
}

/** Called after every change; returns the unsubscribe. */
export function subscribeAppState(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function update(change: Partial<AppStateFields>): void {
  current = { ...current, ...change };
  for (const l of [...listeners]) l();
}

/** Every field, so that the read-only view below misses none. */
const FIELDS: Record<keyof AppStateFields, true> = {
  loginEmail: true,
  loginPassword: true,
  currentUser: true,
  userJson: true,
  selectedCostCenter: true,
  selectedCostObject: true,
  selectedCostType: true,
  selectedAsset: true,
  companies: true,
  _selectedCompanyTaxnum: true,
  docsFolder: true,
  companyDocsFolder: true,
  companyDocsFolderTaxnum: true,
};

/**
 * The current snapshot's fields, read live (`appState.userJson` is always today's value). It has
 * getters only: an assignment throws, the actions are the way to change it.
 */
export const appState: Readonly<AppStateFields> = Object.freeze(
  Object.defineProperties(
    {},
    Object.fromEntries(Object.keys(FIELDS).map((k) => [k, { enumerable: true, get: () => current[k as keyof AppStateFields] }])),
  ) as AppStateFields,
);

/** The store as one object, for code that is handed it rather than importing the actions. */
export const appStore = {
  getState: getAppState,
  subscribe: subscribeAppState,
  selectedCompanyTaxnum,
  selectCompany,
  setCompanies,
  recordLoginAttempt,
  setCurrentUser,
  storeUserInfo,
  enterOfflineMode,
  chooseCostItem,
  cacheDocsFolder,
  cacheCompanyDocsFolder,
  clearSignIn,
  resetAppState,
};

/**
 * The chosen company's tax number. Before anything was stored it is the "value" of the first
 * company in the list, taken at that first read.
 */
export function selectedCompanyTaxnum(): string | undefined {
  if (current._selectedCompanyTaxnum === undefined) {
    const first = current.companies[0];
    const taxnum = first ? companyTaxnum(first) : undefined;
    // Fixed into the current snapshot without a new one: this accessor answers the same before
    // and after, and a read (a component's draw, say) must not set subscribers off.
    if (taxnum !== undefined) current._selectedCompanyTaxnum = taxnum;
  }
  return current._selectedCompanyTaxnum;
}

/** The company the user picked. */
export function selectCompany(taxnum: string): void {
  update({ _selectedCompanyTaxnum: taxnum });
}

/** The companies the company selector offers, replaced each time it opens. */
export function setCompanies(companies: CompanyRecord[]): void {
  update({ companies });
}

/** A sign-in starts: the credentials exactly as typed, kept for signing in again. */
export function recordLoginAttempt(email: string, password: string): void {
  update({ loginEmail: email, loginPassword: password });
}

/** The outcome of a sign-in, also when it failed (a failed one drops the user signed in before). */
export function setCurrentUser(user: AuthUser | undefined): void {
  update({ currentUser: user });
}

/** The user information the portal answered. */
export function storeUserInfo(userJson: JsonMap): void {
  update({ userJson });
}

/** Offline mode: no user information, so companies come from the device and uploads wait. */
export function enterOfflineMode(): void {
  update({ userJson: undefined });
}

export type CostSelection = 'selectedCostCenter' | 'selectedCostObject' | 'selectedCostType' | 'selectedAsset';

/** The cost item chosen for the next upload (absent: none). */
export function chooseCostItem(which: CostSelection, item: CostItem | undefined): void {
  update({ [which]: item });
}

/** The cached root of the document store. */
export function cacheDocsFolder(path: string): void {
  update({ docsFolder: path });
}

/** The cached folder of the company last looked up. */
export function cacheCompanyDocsFolder(taxnum: string, folder: string): void {
  update({ companyDocsFolder: folder, companyDocsFolderTaxnum: taxnum });
}

/** Sign-out's effect on the App state; everything else keeps its value. */
export function clearSignIn(): void {
  update({ userJson: undefined, currentUser: undefined, loginEmail: undefined, loginPassword: undefined });
}

/** Puts every field back to its start value (tests). */
export function resetAppState(): void {
  current = fresh();
  for (const l of [...listeners]) l();
}
