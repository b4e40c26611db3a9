import { beforeEach, describe, expect, it } from 'vitest';
import {
  appState,
  cacheCompanyDocsFolder,
  chooseCostItem,
  clearSignIn,
  getAppState,
  recordLoginAttempt,
  resetAppState,
  selectCompany,
  selectedCompanyTaxnum,
  setCompanies,
  setCurrentUser,
  storeUserInfo,
  subscribeAppState,
} from './appState';

beforeEach(() => resetAppState());

describe('App state store', () => {
  it.each([
    ['selectCompany', () => selectCompany('1')],
    ['setCompanies', () => setCompanies([{ value: '2' }])],
    ['recordLoginAttempt', () => recordLoginAttempt('a@b.hu', 'pw')],
    ['storeUserInfo', () => storeUserInfo({ company_list: [] })],
    ['chooseCostItem', () => chooseCostItem('selectedAsset', { name: 'Gép', value: 'A1' })],
    ['cacheCompanyDocsFolder', () => cacheCompanyDocsFolder('1', '/docs/1')],
    ['clearSignIn', () => clearSignIn()],
  ])('%s makes a new snapshot and tells each subscriber once', (_name, act) => {
    const before = getAppState();
    let told = 0;
    const off = subscribeAppState(() => told++);
    act();
    off();
    act();
    expect(told).toBe(1);
    expect(getAppState()).not.toBe(before);
  });

  it('a snapshot keeps its values; the read-only view follows the current one', () => {
    recordLoginAttempt('a@b.hu', 'pw');
    const old = getAppState();
    setCurrentUser({ getIdToken: async () => 't' });
    clearSignIn();
    expect([old.loginEmail, appState.loginEmail, appState.currentUser]).toEqual(['a@b.hu', undefined, undefined]);
    expect(() => ((appState as { loginEmail?: string }).loginEmail = 'x')).toThrow(TypeError);
  });

  it('the first company fixed by the first read changes no snapshot and tells nobody', () => {
    setCompanies([{ value: '7', name: 'Hét' }]);
    const snapshot = getAppState();
    let told = 0;
    subscribeAppState(() => told++);
    expect(selectedCompanyTaxnum()).toBe('7');
    setCompanies([{ value: '8' }]);
    expect(selectedCompanyTaxnum()).toBe('7');
    expect(told).toBe(1);
    expect(snapshot._selectedCompanyTaxnum).toBe('7');
  });
});
