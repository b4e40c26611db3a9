// The cost attributes dialog's flow against the stand-in portal's seed companies: all four lists,
// only assets, all empty, keys missing, a null list.
import { beforeEach, describe, expect, it } from 'vitest';
import { COST_DIALOG, costAttrsRequired, type CostRow } from './costAttrs';
import { appState, chooseCostItem, selectCompany, type CostItem, setCurrentUser } from '../../state/appState';
import { makeTestScreen } from '../../ui/testContext';
import { resetApp } from '../../../test/setupApp';
import { answerOrDialog, ownPortal, seedTaxnum, signInOnline } from '../../../test/screenTesting';
import { setSwitches, resetPortal } from '../../../test/portalControl';

const portal = ownPortal();

const chosen = () => [appState.selectedCostCenter, appState.selectedCostObject, appState.selectedCostType, appState.selectedAsset];
const earlier: CostItem = { name: 'Régi', value: 'OLD' };

function pickEverything(item: CostItem) {
  for (const f of ['selectedCostCenter', 'selectedCostObject', 'selectedCostType', 'selectedAsset'] as const) chooseCostItem(f, item);
}

/** Asks for the company's cost attributes; the dialog's rows if one opened. */
async function ask(company: string) {
  selectCompany(seedTaxnum(company));
  const { ctx, navigator } = makeTestScreen('home');
  const flow = costAttrsRequired(ctx);
  const first = await answerOrDialog(flow, navigator);
  const dialog = 'dialog' in first ? first.dialog : undefined;
  return { flow, navigator, dialog, rows: dialog?.props['rows'] as CostRow[] | undefined };
}

const rowSummary = (rows: CostRow[] | undefined) => rows?.map((r) => [r.label, r.items.map((i) => i['value'])]);

beforeEach(async () => {
  resetApp();
  portal.point();
  await resetPortal();
  await signInOnline();
});

describe('cost attributes dialog', () => {
  it('all four lists: the rows in order with their labels as written, each reset to its first item', async () => {
    pickEverything(earlier);
    const { dialog, rows, navigator, flow } = await ask('Óvári Kft.');
    expect([dialog?.name, dialog?.dismissible]).toEqual([COST_DIALOG, true]);
    expect(rowSummary(rows)).toEqual([
      ['Költséghely ', ['KH-100', 'KH-200', 'KH-300']],
      ['Költségviselő ', ['KV-01', 'KV-02']],
      ['Költségnem ', ['51', '52', '53']],
      ['Eszköz ', ['ESZ-0001', 'ESZ-0002']],
    ]);
    expect(chosen()).toEqual(rows!.map((r) => r.items[0]));
    navigator.pop(true);
    expect(await flow).toBe(true);
  });

  it('a pick stays in the App state after "Mégsem" (false); the next opening resets it; a dismissal answers nothing', async () => {
    const first = await ask('Óvári Kft.');
    const [centers] = first.rows!;
    chooseCostItem('selectedCostCenter', centers.items[2]);
    first.navigator.pop(false);
    expect(await first.flow).toBe(false);
    expect(appState.selectedCostCenter).toEqual({ name: 'Értékesítés és ügyfélszolgálat, észak-dunántúli régió', value: 'KH-300' });

    const second = await ask('Óvári Kft.');
    expect(appState.selectedCostCenter).toEqual({ name: 'Központ', value: 'KH-100' });
    expect(second.navigator.back()).toBe(true);
    expect(await second.flow).toBeUndefined();
  });

  it('only assets: the single row "Eszköz ", pre-set to the first asset; the other three become absent', async () => {
    pickEverything(earlier);
    const { rows, navigator, flow } = await ask('Árpád Zrt.');
    expect(rowSummary(rows)).toEqual([['Eszköz ', ['A-17', 'A-18']]]);
    expect(chosen()).toEqual([undefined, undefined, undefined, { name: 'Targonca', value: 'A-17' }]);
    navigator.pop(true);
    expect(await flow).toBe(true);
  });

  it('a null list and missing keys take no row', async () => {
    pickEverything(earlier);
    const { rows, navigator } = await ask('Ödön és Társa Kft.');
    expect(rowSummary(rows)).toEqual([
      ['Költséghely ', ['CC-1']],
      ['Költségnem ', ['CT-9', 'CT-10']],
    ]);
    expect(chosen()).toEqual([{ name: 'Iroda', value: 'CC-1' }, undefined, { name: 'Bérleti díj', value: 'CT-9' }, undefined]);
    navigator.pop(false);
  });

  it.each([['alfa Bt.'], ['Zeta Kft.']])('%s (all lists empty, or no keys): false at once, the choices untouched', async (company) => {
    pickEverything(earlier);
    const { dialog, flow } = await ask(company);
    expect(dialog).toBeUndefined();
    expect(await flow).toBe(false);
    expect(chosen()).toEqual([earlier, earlier, earlier, earlier]);
  });

  it.each([
    ['no user signed in', () => setCurrentUser(undefined)],
    ['a failure status', () => setSwitches({ get_company_cost_info: { status: 500 } })],
  ])('%s: nothing to choose, false without a dialog', async (_label, setUp) => {
    await setUp();
    pickEverything(earlier);
    const { dialog, flow } = await ask('Óvári Kft.');
    expect(dialog).toBeUndefined();
    expect(await flow).toBe(false);
    expect(chosen()).toEqual([earlier, earlier, earlier, earlier]);
  });
});
