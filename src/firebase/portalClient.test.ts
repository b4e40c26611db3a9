import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseHelper } from './firebaseHelper';
import { appState, chooseCostItem, enterOfflineMode, selectCompany, setCurrentUser, storeUserInfo, type JsonMap } from '../state/appState';
import { costList } from '../state/records';
import { registerPorts } from '../platform/ports';
import { makeTestScreen } from '../ui/testContext';
import { SnackColors } from '../ui/snackbars';
import { resetApp } from '../../test/setupApp';
import { bodyText, header, multipartParts, partName, recordedRequests, resetPortal, setSwitches } from '../../test/portalControl';
import { seedUsers } from '../../scripts/serviceControl';
import { createNodeFiles } from '../platform/node/files';
import { loadConfig, setConfig } from '../config';
import { startPortal, type RunningPortal } from '../../server/testSupport';

const demo = seedUsers()[0];

interface SeedFile {
  users: { email: string; companies: { value: string; user_roles: unknown[] }[] }[];
  companies: { value: string; name: string; cost_info?: JsonMap }[];
}
// What the stand-in portal was seeded with: the answers the requests must bring back.
const seed = JSON.parse(readFileSync(new URL('../../server/seed.json', import.meta.url), 'utf8')) as SeedFile;
const seededCompanyList = (email: string) =>
  seed.users
    .find((u) => u.email === email)!
    .companies.map((l) => ({ value: l.value, name: seed.companies.find((c) => c.value === l.value)!.name, user_roles: l.user_roles }));
const seededCostInfo = (taxnum: string) => seed.companies.find((c) => c.value === taxnum)!.cost_info ?? {};
let taxnum: string;
let pdfPath: string;
/** The folder of the test document. */
let dir: string | undefined;
/**
 * The portal client's time limit here: short, so that its tests need not wait the app's 3 s, yet
 * far above what the portal takes to answer in a busy test run.
 */
const LIMIT_MS = 1000;
// A portal of this file's own, so that its switches cannot slow or break other test files.
let portal: RunningPortal;

/**
 * The e-mail address inside an ID token. Each request carries the token of whichever sign-in is
 * current then (the user-information request signs in again in the background), so tests check
 * whose token it is rather than which one.
 */
function tokenEmail(idToken: string): unknown {
  const payload = idToken.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'))['email'];
}

async function signIn(): Promise<void> {
  expect(await FirebaseHelper.login(demo.email, demo.password)).toBe(true);
}

beforeAll(async () => {
  portal = await startPortal();
  dir = mkdtempSync(join(tmpdir(), 'upload-'));
  pdfPath = join(dir, 'scanned_document_1734620000000.pdf');
  writeFileSync(pdfPath, '%PDF-1.7\n% a tiny test document\n%%EOF\n');
});

afterAll(async () => {
  await portal?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  resetApp();
  setConfig({ ...loadConfig(), portalBaseUrl: portal.url, portalTimeoutMs: LIMIT_MS });
  registerPorts({ files: createNodeFiles(null) });
  await resetPortal();
  await signIn();
  if (!taxnum) {
    expect(await FirebaseHelper.getUserJson()).toBe(true);
    taxnum = (appState.userJson!['company_list'] as JsonMap[])[0]['value'] as string;
    enterOfflineMode();
    await resetPortal();
  }
});

describe('user information request', () => {
  it('sends the token as a JSON text body and keeps the reply', async () => {
    expect(await FirebaseHelper.getUserJson()).toBe(true);
    expect(appState.userJson).toEqual({ email: demo.email, company_list: seededCompanyList(demo.email) });
    const [req] = await recordedRequests('/api/get_user_info');
    expect(req.method).toBe('POST');
    expect(header(req, 'content-type')).toBe('text/plain; charset=utf-8');
    const sent = JSON.parse(bodyText(req)).idToken as string;
    expect(bodyText(req)).toBe(JSON.stringify({ idToken: sent }));
    expect(tokenEmail(sent)).toBe(demo.email);
    expect(header(req, 'authorization')).toBeUndefined();
  });

  it('counts 201 as success', async () => {
    await setSwitches({ get_user_info: { status: 201 } });
    expect(await FirebaseHelper.getUserJson()).toBe(true);
  });

  it('a reply slower than the time limit fails at the limit and keeps the old user information', async () => {
    await setSwitches({ get_user_info: { delayMs: LIMIT_MS + 1000 } });
    const started = Date.now();
    expect(await FirebaseHelper.getUserJson()).toBe(false);
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(LIMIT_MS - 100);
    expect(waited).toBeLessThan(LIMIT_MS + 900);
    expect(appState.userJson).toBeUndefined();
  });

  it('a failure status leaves the user information as it was', async () => {
    storeUserInfo({ company_list: ['old'] });
    await setSwitches({ get_user_info: { status: 500 } });
    expect(await FirebaseHelper.getUserJson()).toBe(false);
    expect(appState.userJson).toEqual({ company_list: ['old'] });
  });

  it('a dropped connection is handed to the caller as a failure', async () => {
    await setSwitches({ get_user_info: { drop: true } });
    await expect(FirebaseHelper.getUserJson()).rejects.toThrow();
  });
});

describe('cost information request', () => {
  it('goes as POST with the GET override, a JSON content type and members in order', async () => {
    const info = await FirebaseHelper.getCostInfoJson(taxnum);
    expect(info).toEqual(seededCostInfo(taxnum));
    expect(costList(info, 'cost_centers')).toHaveLength(3);
    const [req] = await recordedRequests('/api/get_company_cost_info');
    expect(req.method).toBe('POST');
    expect(header(req, 'x-http-method-override')).toBe('GET');
    expect(header(req, 'content-type')).toBe('application/json');
    const sent = JSON.parse(bodyText(req)).idToken as string;
    expect(bodyText(req)).toBe(`{"idToken":${JSON.stringify(sent)},"company_tax_number":${JSON.stringify(taxnum)}}`);
    expect(tokenEmail(sent)).toBe(demo.email);
  });

  it.each([
    ['201', { status: 201 }, true],
    ['a body that takes longer than the time limit after a quick head', { bodyDelayMs: LIMIT_MS + 1000 }, true],
    ['a head that takes longer than the time limit', { delayMs: LIMIT_MS + 1000 }, false],
    ['500', { status: 500 }, false],
  ])(
    '%s',
    async (_label, switches, answered) => {
      await setSwitches({ get_company_cost_info: switches });
      const info = await FirebaseHelper.getCostInfoJson(taxnum);
      expect(info).toEqual(answered ? seededCostInfo(taxnum) : undefined);
    },
    15_000,
  );

  it('asks nothing without a signed-in user', async () => {
    setCurrentUser(undefined);
    expect(await FirebaseHelper.getCostInfoJson(taxnum)).toBeUndefined();
    expect(await recordedRequests('/api/get_company_cost_info')).toHaveLength(0);
  });
});

describe('upload', () => {
  beforeEach(() => selectCompany(taxnum));

  it('sends the fields in order, only the present cost items, and the file part', async () => {
    chooseCostItem('selectedAsset', { name: 'Laptop', value: 'ASSET-7' });
    const { ctx, snackbars } = makeTestScreen('viewer');
    expect(await FirebaseHelper.uploadFile(pdfPath, true, ctx)).toBe(true);
    const [req] = await recordedRequests('/api/upload_file_external');
    const parts = multipartParts(req);
    expect(parts.map(partName)).toEqual(['idToken', 'company_tax_number', 'type', 'CvAsset', 'file']);
    expect(tokenEmail(parts[0].body)).toBe(demo.email);
    expect(parts.slice(1, 4).map((p) => p.body)).toEqual([taxnum, 'document_upload_module_accounting', 'ASSET-7']);
    const file = parts[4];
    expect(file.headers['content-disposition']).toContain('filename="scanned_document_1734620000000.pdf"');
    expect(file.headers['content-type']).toBe('application/octet-stream');
    expect(file.body).toBe('%PDF-1.7\n% a tiny test document\n%%EOF\n');
    expect(snackbars.history).toEqual([
      expect.objectContaining({ message: 'Sikeres feltöltés!', color: SnackColors.green, durationMs: 3000 }),
    ]);
  });

  it('without the flag sends no cost item, whatever is chosen', async () => {
    chooseCostItem('selectedCostCenter', { name: 'Iroda', value: 'CC1' });
    chooseCostItem('selectedCostObject', { name: 'Projekt', value: 'CO1' });
    chooseCostItem('selectedCostType', { name: 'Anyag', value: 'CT1' });
    chooseCostItem('selectedAsset', { name: 'Gép', value: 'A1' });
    expect(await FirebaseHelper.uploadFile(pdfPath, false, makeTestScreen().ctx)).toBe(true);
    const [req] = await recordedRequests('/api/upload_file_external');
    expect(multipartParts(req).map(partName)).toEqual(['idToken', 'company_tax_number', 'type', 'file']);
  });

  it.each([
    [201, true, 'Sikeres feltöltés!', SnackColors.green],
    [413, false, 'Feltöltés sikertelen: 413', SnackColors.red],
    [500, false, 'Feltöltés sikertelen: 500', SnackColors.red],
  ])('status %i', async (status, ok, message, color) => {
    await setSwitches({ upload_file_external: { status } });
    const { ctx, snackbars } = makeTestScreen();
    expect(await FirebaseHelper.uploadFile(pdfPath, false, ctx)).toBe(ok);
    expect(snackbars.history).toEqual([expect.objectContaining({ message, color, durationMs: 3000 })]);
  });

  it('an answer that arrives after the screen closed counts as not uploaded and shows nothing', async () => {
    await setSwitches({ upload_file_external: { delayMs: 400 } });
    const { ctx, navigator, snackbars } = makeTestScreen('viewer');
    const upload = FirebaseHelper.uploadFile(pdfPath, false, ctx);
    setTimeout(() => navigator.pop(), 100);
    expect(await upload).toBe(false);
    expect(snackbars.history).toHaveLength(0);
  });

  it('without a token nothing is sent', async () => {
    setCurrentUser({ getIdToken: async () => '' });
    expect(await FirebaseHelper.uploadFile(pdfPath, false, makeTestScreen().ctx)).toBe(false);
    expect(await recordedRequests('/api/upload_file_external')).toHaveLength(0);
  });
});
