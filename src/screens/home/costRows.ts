// The rows of the cost attributes dialog: which lists of the cost information can be chosen
// from, with the App state field and the label of each, in the order the rows stand.
import { COST_LIST_KEYS, type CostListKey } from '../../wire/portalWire';
import type { CostSelection } from '../../state/appState';
import { costList, type CostInformation, type CostItem } from '../../state/records';

export const COST_DIALOG_TITLE = 'Információ szükséges';
export const CANCEL_LABEL = 'Mégsem';
export const CONFIRM_LABEL = 'Rendben';

/** The App state field and the row label of each list, in the order the rows stand. */
export const COST_ROW_OF_LIST: Readonly<Record<CostListKey, { selection: CostSelection; label: string }>> = {
  cost_centers: { selection: 'selectedCostCenter', label: 'Költséghely ' },
  cost_objects: { selection: 'selectedCostObject', label: 'Költségviselő ' },
  cost_types: { selection: 'selectedCostType', label: 'Költségnem ' },
  assets: { selection: 'selectedAsset', label: 'Eszköz ' },
};

/** One row of the dialog: a usable list with its App state field and label. */
export interface CostRow {
  key: CostListKey;
  selection: CostSelection;
  label: string;
  items: CostItem[];
}

/** The usable lists (present, a list, not empty), in the rows' order. */
export function usableCostRows(info: CostInformation | undefined): CostRow[] {
  const rows: CostRow[] = [];
  for (const key of COST_LIST_KEYS) {
    const items = costList(info, key);
    if (items && items.length > 0) rows.push({ key, ...COST_ROW_OF_LIST[key], items });
  }
  return rows;
}
