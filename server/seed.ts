// The portal's fixed data: which users are linked to which companies with which roles, and each
// company's cost information. Read once from a JSON file and checked, so that a broken seed file
// stops the start instead of producing odd replies later.
import { readFileSync } from 'node:fs';
import { COST_LIST_KEYS, type CostListKey } from '../src/wire/portalWire';

export interface CostItem {
  name: string;
  value: string;
}

/** A company's cost information: each list may be missing, null or empty. */
export type CostInfo = Partial<Record<CostListKey, CostItem[] | null>>;

export interface RoleObject {
  module: string | string[];
  [key: string]: unknown;
}

export interface SeedCompany {
  value: string;
  name: string;
  cost_info?: CostInfo;
}

export interface SeedLink {
  /** Tax number of the company. */
  value: string;
  user_roles: RoleObject[];
}

export interface SeedUser {
  email: string;
  password: string;
  displayName?: string;
  companies: SeedLink[];
}

export interface Seed {
  users: SeedUser[];
  companies: SeedCompany[];
}

/** A Company record as the user information carries it. */
export interface CompanyRecord {
  value: string;
  name: string;
  user_roles: RoleObject[];
}

function fail(where: string, what: string): never {
  throw new Error(`Seed data: ${where}: ${what}`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkRole(r: unknown, where: string): void {
  if (!isObject(r)) fail(where, 'a role must be an object');
  const m = r.module;
  const ok = typeof m === 'string' || (Array.isArray(m) && m.every((x) => typeof x === 'string'));
  if (!ok) fail(where, '"module" must be a text or a list of texts');
}

function checkCostInfo(ci: unknown, where: string): void {
  if (!isObject(ci)) fail(where, '"cost_info" must be an object');
  for (const key of COST_LIST_KEYS) {
    const list = ci[key];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list)) fail(where, `"${key}" must be a list`);
    for (const item of list) {
      if (!isObject(item) || typeof item.name !== 'string' || typeof item.value !== 'string') {
        fail(where, `every item of "${key}" needs a text "name" and "value"`);
      }
    }
  }
}

export function checkSeed(raw: unknown): Seed {
  if (!isObject(raw)) fail('top level', 'must be an object');
  if (!Array.isArray(raw.users)) fail('top level', '"users" must be a list');
  if (!Array.isArray(raw.companies)) fail('top level', '"companies" must be a list');
  const taxNumbers = new Set<string>();
  for (const [i, c] of raw.companies.entries()) {
    const where = `companies[${i}]`;
    if (!isObject(c) || typeof c.value !== 'string' || typeof c.name !== 'string') {
      fail(where, 'needs a text "value" and "name"');
    }
    if (taxNumbers.has(c.value)) fail(where, `tax number ${c.value} appears twice`);
    taxNumbers.add(c.value);
    if (c.cost_info !== undefined) checkCostInfo(c.cost_info, where);
  }
  const emails = new Set<string>();
  for (const [i, u] of raw.users.entries()) {
    const where = `users[${i}]`;
    if (!isObject(u) || typeof u.email !== 'string' || typeof u.password !== 'string') {
      fail(where, 'needs a text "email" and "password"');
    }
    const email = u.email.toLowerCase();
    if (emails.has(email)) fail(where, `${u.email} appears twice`);
    emails.add(email);
    if (!Array.isArray(u.companies)) fail(where, '"companies" must be a list');
    for (const [j, link] of u.companies.entries()) {
      const w = `${where}.companies[${j}]`;
      if (!isObject(link) || typeof link.value !== 'string') fail(w, 'needs a text "value"');
      if (!taxNumbers.has(link.value)) fail(w, `unknown company ${link.value}`);
      if (!Array.isArray(link.user_roles)) fail(w, '"user_roles" must be a list');
      link.user_roles.forEach((r, k) => checkRole(r, `${w}.user_roles[${k}]`));
    }
  }
  return raw as unknown as Seed;
}

export function loadSeed(path: string): Seed {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    throw new Error(`Seed data: cannot read ${path}: ${(e as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new Error(`Seed data: ${path} is not valid JSON: ${(e as Error).message}`);
  }
  return checkSeed(raw);
}

/** True when one of the roles carries the accounting module (as a substring or a list element). */
export function hasAccountingRole(roles: RoleObject[]): boolean {
  return roles.some((r) => {
    const m = r.module;
    return typeof m === 'string' ? m.includes('module_accounting') : m.includes('module_accounting');
  });
}

/** Lookups over a checked seed. */
export class Directory {
  private readonly users = new Map<string, SeedUser>();
  private readonly companies = new Map<string, SeedCompany>();

  constructor(seed: Seed) {
    for (const u of seed.users) this.users.set(u.email.toLowerCase(), u);
    for (const c of seed.companies) this.companies.set(c.value, c);
  }

  company(taxNumber: string): SeedCompany | undefined {
    return this.companies.get(taxNumber);
  }

  /** The Company records of the user, in seed order; empty for an unknown user. */
  companyList(email: string | undefined): CompanyRecord[] {
    const user = email ? this.users.get(email.toLowerCase()) : undefined;
    if (!user) return [];
    return user.companies.map((link) => ({
      value: link.value,
      name: this.companies.get(link.value)!.name,
      user_roles: link.user_roles,
    }));
  }

  /** The user's link to a company, or undefined when the user may not work for it. */
  link(email: string | undefined, taxNumber: string): CompanyRecord | undefined {
    return this.companyList(email).find((c) => c.value === taxNumber);
  }
}
