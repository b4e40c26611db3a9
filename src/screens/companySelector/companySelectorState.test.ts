import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _CompanySelectorState, foldText } from './companySelectorState';
import { _SelectorState } from '../selector/selectorState';
import { SIGN_OUT } from '../signOut';
import {
  appState,
  selectedCompanyTaxnum,
  storeUserInfo,
  type CompanyRecord,
  recordLoginAttempt,
  setCurrentUser,
} from '../../state/appState';
import { companyName } from '../../state/records';
import { registerPorts } from '../../platform/ports';
import { createNodeFiles } from '../../platform/node/files';
import { makeTestScreen } from '../../ui/testContext';
import { resetApp } from '../../../test/setupApp';

const root = mkdtempSync(join(tmpdir(), 'company-selector-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;

/** A documents directory holding `docs/` with the given entries (a folder's name.txt, or a file). */
function device(entries: Record<string, { name?: string | Buffer } | 'file'>): void {
  const dir = join(root, `d${n++}`);
  const docs = join(dir, 'docs');
  mkdirSync(docs, { recursive: true });
  for (const [entry, what] of Object.entries(entries)) {
    if (what === 'file') {
      writeFileSync(join(docs, entry), 'x');
      continue;
    }
    mkdirSync(join(docs, entry));
    if (what.name !== undefined) writeFileSync(join(docs, entry, 'name.txt'), what.name);
  }
  registerPorts({ files: createNodeFiles(dir) });
}

const role = (module: unknown) => ({ role: 'user', module });
const company = (value: string, name: string, ...roles: unknown[]): CompanyRecord => ({ value, name, user_roles: roles });

function open() {
  const screen = makeTestScreen('companySelector');
  const state = new _CompanySelectorState(screen.ctx);
  const redraws = vi.fn();
  state.subscribe(redraws);
  return { ...screen, state, redraws };
}

const names = (list: CompanyRecord[]) => list.map((c) => companyName(c));

beforeEach(() => resetApp());

describe('company selector online', () => {
  it('offers the accounting companies (role module as substring or list element), sorted by UTF-16 code units', () => {
    device({ '111': { name: 'Eszközön' } });
    storeUserInfo({
      company_list: [
        company('1', 'Árpád Zrt.', role(['module_hr', 'module_accounting'])),
        company('2', 'alfa Bt.', role('module_invoicing,module_accounting')),
        company('3', 'Béta Humán Kft.', role('module_hr')),
        company('4', 'Zeta Kft.', role('module_hr'), role(['module_accounting'])),
        company('5', 'Gamma Bt.', role(['module_payroll', 'module_hr'])),
        company('6', 'Nincs szerep Kft.'),
      ],
    });
    const { state } = open();
    expect(names(appState.companies)).toEqual(['Zeta Kft.', 'alfa Bt.', 'Árpád Zrt.']);
    expect(state.filteredCompanies).toEqual(appState.companies);
    expect(state.filteredCompanies).not.toBe(appState.companies);
    // Online the device's folders and the "Offline" entry are never offered.
    expect(state.offlineGathering).toBeUndefined();
  });

  it('leaves out a company whose tax number is "0", the offline folder\'s name', () => {
    storeUserInfo({
      company_list: [
        company('0', 'Nulla Kft.', role('module_accounting')),
        company('00', 'Két nulla Kft.', role('module_accounting')),
        company('7', 'Hetes Kft.', role('module_accounting')),
      ],
    });
    const { state } = open();
    expect(names(appState.companies)).toEqual(['Hetes Kft.', 'Két nulla Kft.']);
    expect(names(state.filteredCompanies)).toEqual(['Hetes Kft.', 'Két nulla Kft.']);
  });

  it('no company with the accounting module: an empty list, and no "Offline"', () => {
    storeUserInfo({ company_list: [company('9', 'Béta Humán Kft.', role('module_hr'))] });
    const { state } = open();
    expect(appState.companies).toEqual([]);
    expect(state.filteredCompanies).toEqual([]);
  });
});

describe('company selector offline', () => {
  it('shows "Offline" alone at once, then the device folders with a name.txt (not "0", no plain file), sorted', async () => {
    device({
      '0': { name: 'Offline' },
      '222': { name: 'alfa Bt.' },
      '111': { name: 'Zeta Kft.' },
      '333': {},
      'notes.txt': 'file',
      '444': { name: 'Árpád Zrt.' },
      '555': { name: 'Óvári Kft.\n' },
    });
    const { state, redraws } = open();
    expect(names(state.filteredCompanies)).toEqual(['Offline']);
    expect(names(appState.companies)).toEqual(['Offline']);
    await state.offlineGathering;
    expect(redraws).toHaveBeenCalledTimes(1);
    // The name file's whole content, nothing trimmed.
    expect(names(state.filteredCompanies)).toEqual(['Offline', 'Zeta Kft.', 'alfa Bt.', 'Árpád Zrt.', 'Óvári Kft.\n']);
    expect(appState.companies).toEqual([
      { value: '0', name: 'Offline', user_roles: [] },
      { value: '111', name: 'Zeta Kft.', user_roles: [] },
      { value: '222', name: 'alfa Bt.', user_roles: [] },
      { value: '444', name: 'Árpád Zrt.', user_roles: [] },
      { value: '555', name: 'Óvári Kft.\n', user_roles: [] },
    ]);
  });

  it('an empty user information counts as offline; no folders at all: "Offline" only', async () => {
    device({});
    storeUserInfo({});
    const { state } = open();
    await state.offlineGathering;
    expect(state.filteredCompanies).toEqual([{ value: '0', name: 'Offline', user_roles: [] }]);
  });

  it.each([
    ['a name.txt that is not UTF-8', () => device({ '111': { name: 'Alfa' }, '222': { name: Buffer.from([0x41, 0xff, 0xfe]) } })],
    ['a documents folder that cannot be made', () => registerPorts({ files: createNodeFiles(join(root, 'missing', '\u0000')) })],
  ])('%s ends the gathering: "Offline" alone, no message', async (_label, setUp) => {
    setUp();
    const { state, snackbars, navigator } = open();
    await state.offlineGathering;
    expect(names(appState.companies)).toEqual(['Offline']);
    expect(names(state.filteredCompanies)).toEqual(['Offline']);
    expect(snackbars.history).toEqual([]);
    expect(navigator.routes).toHaveLength(1);
  });

  it('a search typed before the folders arrive is overridden by the whole list; the text stays and the next change filters', async () => {
    device({ '111': { name: 'Óvári Kft.' }, '222': { name: 'Zeta Kft.' } });
    const { state } = open();
    state.filterCompanies('zet');
    expect(state.filteredCompanies).toEqual([]);
    await state.offlineGathering;
    expect(state.searchText).toBe('zet');
    expect(names(state.filteredCompanies)).toEqual(['Offline', 'Zeta Kft.', 'Óvári Kft.']);
    state.filterCompanies('zeta');
    expect(names(state.filteredCompanies)).toEqual(['Zeta Kft.']);
  });

  it('picking "Offline" opens the home page for the tax number "0"', async () => {
    device({});
    const { state, navigator } = open();
    await state.offlineGathering;
    state.onCompanySelected('0');
    state.onCompanySelected('0');
    expect(selectedCompanyTaxnum()).toBe('0');
    expect(navigator.routes.map((r) => r.name)).toEqual(['companySelector', 'home']);
  });
});

describe('search', () => {
  it.each([
    ['ovari', ['Óvári Kft.']],
    ['ÓVÁRI', ['Óvári Kft.']],
    ['oDoN', ['Ödön és Társa Kft.']],
    ['ű', ['Űrhajó Bt.']],
    ['u', ['Űrhajó Bt.']],
    ['kft', ['Óvári Kft.', 'Ödön és Társa Kft.']],
    ['', ['Óvári Kft.', 'Ödön és Társa Kft.', 'Űrhajó Bt.']],
    // The tax number is never searched.
    ['12345678', []],
  ])('%j finds %j', (text, found) => {
    storeUserInfo({
      company_list: [
        company('12345678-2-42', 'Óvári Kft.', role('module_accounting')),
        company('2', 'Ödön és Társa Kft.', role('module_accounting')),
        company('3', 'Űrhajó Bt.', role('module_accounting')),
      ],
    });
    const { state } = open();
    state.filterCompanies(text);
    expect(names(state.filteredCompanies).sort()).toEqual([...found].sort());
  });

  it('folds case first, then the Hungarian accents and any combining mark', () => {
    expect(foldText('ÁÉÍÓÖŐÚÜŰ áéíóöőúüű')).toBe('aeiooouuu aeiooouuu');
    expect(foldText('e\u0301 n\u0303')).toBe('e n');
  });
});

describe('navigation', () => {
  it("the module selector's document tile pushes the company selector", async () => {
    const { ctx, navigator } = makeTestScreen('selector');
    const selector = new _SelectorState(ctx);
    void selector.openCompanySelector();
    void selector.openCompanySelector();
    expect(navigator.routes.map((r) => r.name)).toEqual(['selector', 'companySelector']);
  });

  it('the sign-out from the menu clears the sign-in and replaces the company selector by a waiting login screen; the module selector stays beneath', async () => {
    device({});
    storeUserInfo({ company_list: [company('1', 'Alfa', role('module_accounting'))] });
    setCurrentUser({ getIdToken: async () => 't' });
    recordLoginAttempt('a@b.hu', 'pw');
    const { ctx, navigator } = makeTestScreen('selector');
    void navigator.push({ name: 'companySelector', build: () => null });
    const state = new _CompanySelectorState(ctx.forRoute(navigator.top));
    state.onCompanySelected('1');
    navigator.pop();
    const chosen = state.openMenu(() => null);
    expect([navigator.top?.kind, navigator.top?.name]).toEqual(['dialog', 'menu']);
    navigator.pop(SIGN_OUT);
    await chosen;
    expect([appState.userJson, appState.currentUser, appState.loginEmail, appState.loginPassword]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(appState._selectedCompanyTaxnum).toBe('1');
    expect(navigator.routes.map((r) => [r.name, r.props])).toEqual([
      ['selector', {}],
      ['login', { autoLogin: false }],
    ]);
  });
});
