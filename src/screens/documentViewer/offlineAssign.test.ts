// Documents made under "Offline", reached online: the entry after the companies, the list of the
// "Offline" folder, and the hand-over of a document to a company from the viewer.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ASSIGN, _DocumentViewerPageState } from './viewerState';
import { OFFLINE_DOCUMENTS_EMPTY, OFFLINE_DOCUMENTS_TITLE, _HomePageState } from '../home/homeState';
import { _CompanySelectorState, offlineDocumentsLabel } from '../companySelector/companySelectorState';
import { appState, selectCompany, selectedCompanyTaxnum, setCompanies } from '../../state/appState';
import { companyName } from '../../state/records';
import { port, registerPorts } from '../../platform/ports';
import { createNodeFiles } from '../../platform/node/files';
import { FakePdfRenderer } from '../../../test/fakes/pdfRenderer';
import { PdfService } from '../../documents/pdfService';
import { makeTestScreen } from '../../ui/testContext';
import { SnackColors } from '../../ui/snackbars';
import { resetApp } from '../../../test/setupApp';
import { makeSamplePdf } from '../../../test/fixtures/platform/samplePdfs';
import { header, multipartParts, partName, recordedRequests, resetPortal } from '../../../test/portalControl';
import { ownPortal, pressAlert, seedTaxnum, signInOnline, untilTop } from '../../../test/screenTesting';
import type { AlertSpec } from '../../ui/dialogs';
import type { Navigator } from '../../ui/navigator';

const root = mkdtempSync(join(tmpdir(), 'offline-assign-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const portal = ownPortal();
let sample: Uint8Array;

const DOC = 'scanned_document_1734620000000.pdf';

/** A documents directory with `docs/0/` holding the given files (none: no folder "0"); answers it. */
function device(offlineFiles?: Record<string, string | Uint8Array>): string {
  const dir = join(root, `d${n++}`);
  mkdirSync(join(dir, 'docs'), { recursive: true });
  if (offlineFiles) {
    mkdirSync(join(dir, 'docs', '0'));
    writeFileSync(join(dir, 'docs', '0', 'name.txt'), 'Offline');
    for (const [name, content] of Object.entries(offlineFiles)) writeFileSync(join(dir, 'docs', '0', name), content);
  }
  registerPorts({ files: createNodeFiles(dir) });
  return dir;
}

function openSelector() {
  const screen = makeTestScreen('companySelector');
  return { ...screen, state: new _CompanySelectorState(screen.ctx) };
}

/** The labels of the alert on top of the navigator. */
function alertLabels(navigator: Navigator): string[] {
  const drawn = navigator.top!.spec.build() as { props: { spec: AlertSpec<unknown> } };
  return drawn.props.spec.actions.map((a) => a.label);
}

beforeEach(async () => {
  resetApp();
  portal.point();
  registerPorts({ pdfRenderer: new FakePdfRenderer() });
  sample ??= await makeSamplePdf();
});

describe('the entry of the documents made under "Offline"', () => {
  it.each([
    [
      'two documents (keys, name file and uploaded twins counted as they are)',
      { [DOC]: 'x', [`${DOC}.key`]: 'k', 'b.uploaded.pdf': 'x', 'note.txt': 'x' },
      2,
    ],
    ['an empty "Offline" folder', {}, 0],
    ['no "Offline" folder', undefined, 0],
  ])('online, %s', async (_label, files, count) => {
    device(files);
    await signInOnline();
    const { state } = openSelector();
    await state.offlineCounting;
    expect([state.offlineDocumentCount, state.showsOfflineDocuments]).toEqual([count, count > 0]);
    // No Company record of it: never a card, never picked, never searched as one.
    expect(appState.companies.map((c) => companyName(c))).not.toContain('Offline');
    state.filterCompanies('offline');
    expect(state.filteredCompanies).toEqual([]);
    expect(state.showsOfflineDocuments).toBe(count > 0);
  });

  it('offline mode lists "Offline" as a company as before, and no entry', async () => {
    device({ [DOC]: 'x' });
    const { state } = openSelector();
    await state.offlineGathering;
    expect(state.offlineCounting).toBeUndefined();
    expect(state.showsOfflineDocuments).toBe(false);
    expect(state.filteredCompanies.map((c) => companyName(c))).toEqual(['Offline']);
  });

  it('its label', () => {
    expect(offlineDocumentsLabel(3)).toBe('Offline készült dokumentumok (3)');
  });
});

describe('a document made under "Offline", handed on to a company and uploaded', () => {
  beforeEach(async () => {
    await resetPortal();
    await signInOnline();
  });

  it('moves with its key into the chosen company folder, uploads there, and leaves the list', async () => {
    const dir = device({ [DOC]: sample, [`${DOC}.key`]: 'kept-key-1' });
    const zeta = seedTaxnum('Zeta Kft.');
    const { state: selector, navigator, snackbars, ctx } = openSelector();
    await selector.offlineCounting;
    expect(selector.offlineDocumentCount).toBe(1);

    const listClosed = selector.openOfflineDocuments();
    const homeRoute = await untilTop(navigator, 'home');
    const home = new _HomePageState(ctx.forRoute(homeRoute));
    home.initState();
    await home.loading;
    expect([home.title, home.canScan]).toEqual([OFFLINE_DOCUMENTS_TITLE, false]);
    const offlinePath = `${dir}/docs/0/${DOC}`;
    expect(home.documents).toEqual([offlinePath]);

    const viewerClosed = home.openDocument(offlinePath);
    const viewerRoute = await untilTop(navigator, 'documentViewer');
    const viewer = new _DocumentViewerPageState(ctx.forRoute(viewerRoute), { path: offlinePath });
    await viewer.loading;
    expect(viewer.canAssign).toBe(true);

    const assigning = viewer.assignToCompany();
    await untilTop(navigator, 'alert');
    const labels = alertLabels(navigator);
    expect(labels).toEqual([...appState.companies.map((c) => companyName(c)), ASSIGN.cancel]);
    expect(labels).not.toContain('Offline');
    await pressAlert(navigator, 'Zeta Kft.');
    await assigning;

    const moved = `${dir}/docs/${zeta}/${DOC}`;
    const files = port('files');
    expect([await files.exists(offlinePath), await files.exists(`${offlinePath}.key`), await files.exists(moved)]).toEqual([
      false,
      false,
      true,
    ]);
    expect(await files.readText(`${moved}.key`)).toBe('kept-key-1');
    expect(await files.readText(`${dir}/docs/${zeta}/name.txt`)).toBe('Zeta Kft.');
    expect([viewer.path, viewer.canAssign, selectedCompanyTaxnum()]).toEqual([moved, false, zeta]);
    expect(snackbars.history.map((s) => [s.message, s.color])).toEqual([[ASSIGN.done('Zeta Kft.'), SnackColors.green]]);

    await viewer._publishToPortal();
    const [sent] = await recordedRequests('/api/upload_file_external');
    const parts = multipartParts(sent);
    expect(parts.find((p) => partName(p) === 'company_tax_number')?.body).toBe(zeta);
    expect(header(sent, 'idempotency-key')).toBe('kept-key-1');
    expect(await files.exists(moved.replace(/\.pdf$/, '.uploaded.pdf'))).toBe(true);

    navigator.pop();
    await viewerClosed;
    expect(selectedCompanyTaxnum()).toBe('0');
    expect([home.documents, home.emptyText]).toEqual([[], OFFLINE_DOCUMENTS_EMPTY]);
    navigator.pop();
    await listClosed;
    expect(selector.showsOfflineDocuments).toBe(false);
  });

  it.each([
    ['the same name', DOC],
    ['its uploaded twin', DOC.replace(/\.pdf$/, '.uploaded.pdf')],
  ])('a company folder that already holds %s: refused, both files stay', async (_label, existing) => {
    const dir = device({ [DOC]: sample });
    const zeta = seedTaxnum('Zeta Kft.');
    setCompanies([{ value: zeta, name: 'Zeta Kft.', user_roles: [] }]);
    mkdirSync(join(dir, 'docs', zeta));
    writeFileSync(join(dir, 'docs', zeta, existing), 'other');
    selectCompany('0');
    const { ctx, navigator, snackbars } = makeTestScreen('documentViewer');
    const offlinePath = `${dir}/docs/0/${DOC}`;
    const viewer = new _DocumentViewerPageState(ctx, { path: offlinePath });
    await viewer.loading;

    const assigning = viewer.assignToCompany();
    await untilTop(navigator, 'alert');
    await pressAlert(navigator, 'Zeta Kft.');
    await assigning;

    const files = port('files');
    expect(await files.readBytes(offlinePath)).toEqual(sample);
    expect(await files.readText(`${dir}/docs/${zeta}/${existing}`)).toBe('other');
    expect([viewer.path, viewer.canAssign, selectedCompanyTaxnum()]).toEqual([offlinePath, true, '0']);
    expect(snackbars.history.map((s) => [s.message, s.color])).toEqual([[ASSIGN.nameTaken('Zeta Kft.'), SnackColors.red]]);
    expect(await PdfService.getDocsFolder()).toBe(`${dir}/docs/`);
  });

  it('"Mégsem" in the picker moves nothing', async () => {
    const dir = device({ [DOC]: sample });
    setCompanies([{ value: seedTaxnum('Zeta Kft.'), name: 'Zeta Kft.', user_roles: [] }]);
    selectCompany('0');
    const { ctx, navigator } = makeTestScreen('documentViewer');
    const offlinePath = `${dir}/docs/0/${DOC}`;
    const viewer = new _DocumentViewerPageState(ctx, { path: offlinePath });
    const assigning = viewer.assignToCompany();
    await untilTop(navigator, 'alert');
    await pressAlert(navigator, ASSIGN.cancel);
    await assigning;
    expect([await port('files').exists(offlinePath), viewer.path, selectedCompanyTaxnum()]).toEqual([true, offlinePath, '0']);
  });
});
