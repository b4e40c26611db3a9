// The cost attributes dialog's flow (`costAttrsRequired`): the company's cost
// information from the portal, the usable lists reset to their first items, and the dialog that
// answers true ("Rendben"), false ("Mégsem") or nothing (dismissed). Without a usable list the
// answer is false at once. The home page and the viewer share it; the dialog's look loads lazily.
import type { ScreenContext } from '../../ui/screenContext';
import { FirebaseHelper } from '../../firebase/firebaseHelper';
import { COST_LIST_KEYS } from '../../wire/portalWire';
import { chooseCostItem, selectedCompanyTaxnum } from '../../state/appState';
import { COST_ROW_OF_LIST, usableCostRows } from './costRows';

export { type CostRow } from './costRows';

export const COST_DIALOG = 'costAttrs';

/**
 * Asks the portal for the selected company's cost information; with something to choose, resets
 * the four choices and shows the dialog. A failure raised by the request (no network) is handed
 * to the caller.
 */
export async function costAttrsRequired(ctx: ScreenContext): Promise<boolean | undefined> {
  const info = await FirebaseHelper.getCostInfoJson(selectedCompanyTaxnum() ?? '');
  const rows = usableCostRows(info);
  if (rows.length === 0) return false;
  for (const key of COST_LIST_KEYS) {
    chooseCostItem(COST_ROW_OF_LIST[key].selection, rows.find((r) => r.key === key)?.items[0]);
  }
  const answer = await ctx.navigator.showDialog(COST_DIALOG, { rows }, { dismissible: true });
  return answer === true || answer === false ? answer : undefined;
}
