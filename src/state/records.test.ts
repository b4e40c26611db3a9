import { describe, expect, it } from 'vitest';
import { companyHasModule, companyList, companyName, companyTaxnum, costItemValue, costList } from './records';

describe('company records', () => {
  it.each([
    ['a text that contains the module', 'module_invoicing,module_accounting', true],
    ['a list with the module', ['module_hr', 'module_accounting'], true],
    ['a list whose element only contains it', ['module_accounting_old'], false],
    ['another module', 'module_hr', false],
    ['no module at all', undefined, false],
    ['a number', 7, false],
  ])('accounting role from %s', (_label, module, expected) => {
    expect(companyHasModule({ user_roles: [{ role: 'x' }, { module }] }, 'module_accounting')).toBe(expected);
  });

  it('reads only values of the right JSON type', () => {
    expect(companyTaxnum({ value: 12345678 })).toBeUndefined();
    expect(companyName({ name: null })).toBeUndefined();
    expect(companyHasModule({ user_roles: 'module_accounting' }, 'module_accounting')).toBe(false);
    expect(companyList({ company_list: [{ value: 'a' }, 'b', null, [1]] })).toEqual([{ value: 'a' }]);
    expect(companyList({ company_list: { value: 'a' } })).toEqual([]);
  });
});

describe('cost information', () => {
  it('a list is there only when its key holds a list', () => {
    const info = { cost_centers: [{ name: 'Központ', value: 'KH-100' }, 5], cost_types: null, assets: [] };
    expect(costList(info, 'cost_centers')).toEqual([{ name: 'Központ', value: 'KH-100' }]);
    expect(costList(info, 'cost_types')).toBeUndefined();
    expect(costList(info, 'cost_objects')).toBeUndefined();
    expect(costList(info, 'assets')).toEqual([]);
    expect(costItemValue({ value: 51 })).toBeUndefined();
  });
});
