// "Mind feltöltése" on the home page against the real portal and auth emulator, over real files:
// the cost attributes dialog once, each document not yet uploaded sent in turn with the company
// and the choice (a document that waited with its own cost attributes keeps them), every one
// marked and listed as uploaded; not offered for the documents made under "Offline".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _HomePageState } from './homeState';
import { selectCompany, setCompanies } from '../../state/appState';
import { port, registerPorts } from '../../platform/ports';
import { createNodeFiles } from '../../platform/node/files';
import { joinPath } from '../../platform/files';
import { PdfService } from '../../documents/pdfService';
import { makeTestScreen } from '../../ui/testContext';
import { resetApp } from '../../../test/setupApp';
import { nextDialog, ownPortal, seedTaxnum, signInOnline } from '../../../test/screenTesting';
import { resetPortal } from '../../../test/portalControl';
import { sleep } from '../../shared/sleep';
import { startUploads, type Uploads } from '../../uploads/uploads';
import { QUEUE_FILE } from '../../uploads/uploadQueue';
import { COST_CENTER_FIELD } from '../../wire/portalWire';

const root = mkdtempSync(join(tmpdir(), 'upload-all-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const portal = ownPortal();
let running: Uploads | undefined;

interface Upload {
  company: { value: string };
  cost: Record<string, string>;
  file: { originalName: string };
}

async function portalUploads(): Promise<Upload[]> {
  return ((await (await fetch(`${portal.portal().url}/__test/uploads`)).json()) as { uploads: Upload[] }).uploads;
}

async function device(taxnum: string, name: string): Promise<{ dir: string; folder: string }> {
  const dir = join(root, `d${n++}`);
  registerPorts({ files: createNodeFiles(dir) });
  setCompanies([{ value: taxnum, name, user_roles: [] }]);
  selectCompany(taxnum);
  return { dir, folder: await PdfService.getSelectedCompanyDocsFolder() };
}

async function write(folder: string, ...names: string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const name of names) {
    await port('files').writeText(`${folder}/${name}`, '%PDF-1.7\n%%EOF\n');
    paths.push(`${folder}/${name}`);
    await sleep(15);
  }
  return paths;
}

beforeEach(async () => {
  resetApp();
  portal.point();
  await resetPortal();
});
afterEach(() => running?.stop());

describe('"Mind feltöltése"', () => {
  it('asks for the cost attributes once and sends every waiting document in turn; one that waited keeps its own', async () => {
    const taxnum = seedTaxnum('Óvári Kft.');
    const { folder } = await device(taxnum, 'Óvári Kft.');
    const [a, b, c] = await write(folder, 'scanned_document_1.pdf', 'scanned_document_2.pdf', 'scanned_document_3.pdf');
    // Refused once with its own cost centre: it waits for the user, who sends it again with the rest.
    const waited = { path: a!, taxnum, fields: [[COST_CENTER_FIELD, 'KH-200']], key: 'k-a', attempts: 1, nextAt: 0, refused: 'x' };
    await port('files').writeText(joinPath(await port('files').documentsDirectory(), QUEUE_FILE), JSON.stringify([waited]));
    await signInOnline();
    running = startUploads({ offline: () => false, subscribeMode: () => () => {} });
    await running.queue.loaded;

    const { ctx, navigator } = makeTestScreen('home');
    const state = new _HomePageState(ctx);
    await state.loading;
    expect(state.waitingCount).toBe(3);
    expect(state.canUploadAll).toBe(true);
    const dialog = nextDialog(navigator);
    const pressed = state.uploadAll();
    // A second press while the dialog asks does nothing more.
    void state.uploadAll();
    expect((await dialog).name).toBe('costAttrs');
    navigator.pop(true);
    await pressed;
    await running.queue.idle;
    await state.loading;

    const byName = new Map((await portalUploads()).map((u) => [u.file.originalName, u]));
    expect(byName.size).toBe(3);
    expect([a, b, c].map((p) => byName.get(p!.slice(p!.lastIndexOf('/') + 1))?.cost[COST_CENTER_FIELD])).toEqual([
      'KH-200',
      'KH-100',
      'KH-100',
    ]);
    expect([...byName.values()].every((u) => u.company.value === taxnum)).toBe(true);
    expect(state.documents.every((p) => p.endsWith('.uploaded.pdf'))).toBe(true);
    expect(state.waitingCount).toBe(0);
    expect(state.canUploadAll).toBe(false);
    expect(running.queue.items).toEqual([]);
  });

  it('is not offered for the documents made under "Offline": they go to a company first', async () => {
    const { folder } = await device('0', 'Offline');
    await write(folder, 'scanned_document_1.pdf');
    await signInOnline();
    running = startUploads({ offline: () => false, subscribeMode: () => () => {} });
    const { ctx } = makeTestScreen('home');
    const state = new _HomePageState(ctx);
    await state.loading;
    expect(state.waitingCount).toBe(1);
    expect(state.canUploadAll).toBe(false);
  });
});
