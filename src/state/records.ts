// Typed readers of the portal's string-keyed maps: Company records, Cost items and the cost
// information. The maps are kept whole as they came (unknown keys included); only these readers
// know which key holds what and what a value of another JSON type means.

/** A string-keyed map as the portal sends it. */
export type JsonMap = Record<string, unknown>;
/** Company record: "value" (tax number), "name", "user_roles". */
export type CompanyRecord = JsonMap;
/** Cost item: "name" (label) and "value" (identifier sent with an upload). */
export type CostItem = JsonMap;
/** The portal's cost information for one company: four lists of Cost items, each may be missing. */
export type CostInformation = JsonMap;

export function isJsonMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The company's tax number, when its "value" is a text. */
export function companyTaxnum(c: CompanyRecord): string | undefined {
  const v = c['value'];
  return typeof v === 'string' ? v : undefined;
}

/** The company's display name, when its "name" is a text. */
export function companyName(c: CompanyRecord): string | undefined {
  const v = c['name'];
  return typeof v === 'string' ? v : undefined;
}

/** The role objects of "user_roles" (anything else in the list is no role). */
export function companyRoles(c: CompanyRecord): JsonMap[] {
  const roles = c['user_roles'];
  return Array.isArray(roles) ? roles.filter(isJsonMap) : [];
}

/**
 * Whether one of the company's roles has a "module" that contains `module`: as a substring of a
 * text, or as an element of a list.
 */
export function companyHasModule(c: CompanyRecord, module: string): boolean {
  return companyRoles(c).some((role) => {
    const m = role['module'];
    if (typeof m === 'string') return m.includes(module);
    return Array.isArray(m) && m.includes(module);
  });
}

/** The "company_list" of the user information: its map entries, in order. */
export function companyList(userJson: JsonMap | undefined): CompanyRecord[] {
  const list = userJson?.['company_list'];
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}

export function costItemName(i: CostItem): string | undefined {
  const v = i['name'];
  return typeof v === 'string' ? v : undefined;
}

export function costItemValue(i: CostItem): string | undefined {
  const v = i['value'];
  return typeof v === 'string' ? v : undefined;
}

/** One list of the cost information (its map entries), or undefined when the key holds no list. */
export function costList(info: CostInformation | undefined, key: string): CostItem[] | undefined {
  const list = info?.[key];
  return Array.isArray(list) ? list.filter(isJsonMap) : undefined;
}
