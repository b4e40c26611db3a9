import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELETE_TEXT, DELETE_TITLE, INSTRUCTION_TEXT, RESUME, _HomePageState, gridColumns, uploadBadge } from './homeState';
import { appState, chooseCostItem, selectCompany, setCompanies, setCurrentUser } from '../../state/appState';
import { ScanDraft, storedDraftPageCount } from '../../documents/scanDraft';
import { StoragePersistence } from '../../platform/storagePersistence';
import { FakePersistenceBackend } from '../../../test/fakes/persistenceBackend';
import { writeNewDocument } from '../../documents/folderTree';
import { port, registerPorts } from '../../platform/ports';
import { createNodeFiles } from '../../platform/node/files';
import { PdfService } from '../../documents/pdfService';
import { loadConfig, setConfig } from '../../config';
import { makeTestScreen } from '../../ui/testContext';
import { SnackColors } from '../../ui/snackbars';
import { resetApp } from '../../../test/setupApp';
import { nextDialog, ownPortal, pressAlert, seedTaxnum, signInOnline, untilTop } from '../../../test/screenTesting';
import { resetPortal } from '../../../test/portalControl';
import { sleep } from '../../shared/sleep';

const root = mkdtempSync(join(tmpdir(), 'home-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const portal = ownPortal();

/** A fresh device with the company's folder; returns the folder. */
async function device(taxnum = '12345678-2-42', name = 'Óvári Kft.'): Promise<string> {
  registerPorts({ files: createNodeFiles(join(root, `d${n++}`)) });
  setCompanies([{ value: taxnum, name, user_roles: [] }]);
  selectCompany(taxnum);
  return PdfService.getSelectedCompanyDocsFolder();
}

/** Writes documents one after another, so that each is newer than the one before. */
async function write(folder: string, ...names: string[]): Promise<string[]> {
  const paths: string[] = [];
  for (const name of names) {
    await port('files').writeText(`${folder}/${name}`, '%PDF-1.7');
    paths.push(`${folder}/${name}`);
    await sleep(15);
  }
  return paths;
}

async function openHome() {
  const screen = makeTestScreen('home');
  const state = new _HomePageState(screen.ctx);
  await state.loading;
  return { ...screen, state };
}

const fileNames = (paths: string[]) => paths.map((p) => p.slice(p.lastIndexOf('/') + 1));

beforeEach(() => {
  resetApp();
  portal.point();
});
afterEach(() => vi.restoreAllMocks());

describe('home page layout', () => {
  it.each([
    [320, 2],
    [599, 2],
    [599.9, 2],
    [600, 3],
    [1024, 3],
    [1200, 3],
    [1200.5, 4],
    [1201, 4],
  ])('a screen %f wide has %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  it.each([
    ['/d/docs/1/scanned_document_1.uploaded.pdf', 'Feltöltve', SnackColors.green],
    ['/d/docs/1/scanned_document_1.pdf', 'Nincs feltöltve', SnackColors.red],
    // Only the file name counts.
    ['/d/docs/uploaded-1/scanned_document_1.pdf', 'Nincs feltöltve', SnackColors.red],
  ])('%s shows %s', (path, text, color) => {
    expect(uploadBadge(path)).toEqual({ text, color });
  });

  it('the title names the selected company', async () => {
    await device('23456789-2-13', 'Árpád Zrt.');
    const { state } = await openHome();
    expect(state.title).toBe('Dokumentumok - Árpád Zrt.');
  });
});

describe('home page document list', () => {
  it('lists the .pdf files of the company folder, newest first; an empty folder shows the instruction', async () => {
    const folder = await device();
    const empty = await openHome();
    expect(empty.state.documents).toEqual([]);
    expect(INSTRUCTION_TEXT).toBe(
      'Kérjük, válassza ki, hogy a szkennelni kívánt dokumentum egyoldalas, vagy több oldalas bizonylat, és nyomja meg a megfelelő gombot!',
    );
    await write(folder, 'scanned_document_1.pdf', 'scanned_document_2.uploaded.pdf', 'notes.PDF', 'scanned_document_3.pdf');
    const { state } = await openHome();
    expect(fileNames(state.documents)).toEqual(['scanned_document_3.pdf', 'scanned_document_2.uploaded.pdf', 'scanned_document_1.pdf']);
    expect(state.modified.get(state.documents[0])).toBeGreaterThan(state.modified.get(state.documents[1])!);
  });

  it('a failing load prints its line and keeps what was shown', async () => {
    const folder = await device();
    await write(folder, 'scanned_document_1.pdf');
    const { state } = await openHome();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A tax number that cannot name a folder makes the look-up fail.
    selectCompany('../x');
    await state._loadPreviousDocuments();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error loading previous documents: UnsafeFolderNameError: /));
    expect(fileNames(state.documents)).toEqual(['scanned_document_1.pdf']);
  });
});

describe('storage the browser may clear', () => {
  /** A browser whose storage is not persistent; `grants` whether a request would change that. */
  function browser(grants: boolean) {
    const backend = new FakePersistenceBackend();
    backend.persistent = false;
    backend.grants = grants;
    registerPorts({ storagePersistence: new StoragePersistence(backend) });
    return backend;
  }

  it.each([
    ['a document not uploaded, storage not persistent', false, ['scanned_document_1.pdf', 'scanned_document_2.uploaded.pdf'], true],
    ['only uploaded documents', false, ['scanned_document_2.uploaded.pdf'], false],
    ['no documents', false, [], false],
    ['persistent storage', true, ['scanned_document_1.pdf'], false],
  ])('%s: notice %s', async (_label, persistent, names, notice) => {
    const folder = await device();
    await write(folder, ...names);
    browser(false).persistent = persistent;
    const { state } = await openHome();
    await state.checkingStorage;
    expect(state.showStorageNotice).toBe(notice);
  });

  it('writing a document asks for persistence; granted, the notice goes without reopening the page', async () => {
    const folder = await device();
    await write(folder, 'scanned_document_1.pdf');
    const backend = browser(true);
    const { state } = await openHome();
    await state.checkingStorage;
    expect(state.showStorageNotice).toBe(true);
    expect(backend.requests).toBe(0);
    const redraws = vi.fn();
    state.subscribe(redraws);

    await writeNewDocument(folder, new TextEncoder().encode('%PDF-1.7'));
    await vi.waitFor(() => expect(state.showStorageNotice).toBe(false));
    expect(backend.requests).toBe(1);
    expect(redraws).toHaveBeenCalled();
    // Granted once, never asked again.
    await writeNewDocument(folder, new TextEncoder().encode('%PDF-1.7'));
    expect(backend.requests).toBe(1);
  });

  it('a refused request keeps the notice; a browser without the API counts as refused', async () => {
    const folder = await device();
    await write(folder, 'scanned_document_1.pdf');
    const backend = browser(false);
    const { state } = await openHome();
    await writeNewDocument(folder, new TextEncoder().encode('%PDF-1.7'));
    await vi.waitFor(() => expect(backend.requests).toBe(1));
    expect(state.showStorageNotice).toBe(true);

    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const missing = new StoragePersistence({
      persisted: () => Promise.reject(new Error('navigator.storage.persist is not available')),
      persist: () => Promise.reject(new Error('navigator.storage.persist is not available')),
    });
    expect(await missing.request()).toBe(false);
    expect(missing.granted).toBe(false);
    expect(log).toHaveBeenCalledWith('Error asking for persistent storage: Error: navigator.storage.persist is not available');
  });
});

describe('scanning from the home page', () => {
  it.each([
    ['the unmarked file (saved, not uploaded)', 'plain', 'scanned_document_9.pdf'],
    ['the marked file (the scan page uploaded it)', 'marked', 'scanned_document_9.uploaded.pdf'],
    ['nothing (cancelled)', 'cancelled', undefined],
    ['a file that is gone in both forms', 'gone', undefined],
  ] as const)('a scan that answers %s', async (_label, answer, added) => {
    const folder = await device();
    await write(folder, 'scanned_document_1.pdf');
    const { state, navigator } = await openHome();
    const scan = state._doScan(false, true);
    expect([navigator.top?.name, navigator.top?.props]).toEqual(['scan', { singlePage: false, withCostAttrs: true }]);
    const path = `${folder}/scanned_document_9.pdf`;
    if (answer === 'plain') await write(folder, 'scanned_document_9.pdf');
    if (answer === 'marked') await write(folder, 'scanned_document_9.uploaded.pdf');
    navigator.pop(answer === 'cancelled' ? undefined : path);
    await scan;
    expect(fileNames(state.documents)).toEqual([...(added ? [added] : []), 'scanned_document_1.pdf']);
    if (added) expect(uploadBadge(state.documents[0]).text).toBe(answer === 'marked' ? 'Feltöltve' : 'Nincs feltöltve');
  });

  describe('through the cost attributes dialog of the real portal', () => {
    beforeEach(async () => {
      await resetPortal();
      await signInOnline();
    });

    it.each([
      ['dismissed: no scan', undefined, undefined],
      ['"Mégsem": a scan without cost attributes', false, false],
      ['"Rendben": a scan with them', true, true],
    ])('%s', async (_label, dialogAnswer, withCostAttrs) => {
      await device(seedTaxnum('Óvári Kft.'), 'Óvári Kft.');
      const { state, navigator } = await openHome();
      const dialog = nextDialog(navigator);
      const press = state.onScanPressed(true);
      // A second press while the first is still asking opens nothing more.
      void state.onScanPressed(false);
      expect((await dialog).name).toBe('costAttrs');
      if (dialogAnswer === undefined) navigator.back();
      else navigator.pop(dialogAnswer);
      if (withCostAttrs === undefined) {
        await press;
        expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
        return;
      }
      const scan = await untilTop(navigator, 'scan');
      expect(scan.props).toEqual({ singlePage: true, withCostAttrs });
      navigator.pop();
      await press;
      expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
    });

    it('a company without cost lists goes straight to the scan page, without cost attributes', async () => {
      await device(seedTaxnum('Zeta Kft.'), 'Zeta Kft.');
      const { state, navigator } = await openHome();
      const press = state.onScanPressed(false);
      expect((await untilTop(navigator, 'scan')).props).toEqual({ singlePage: false, withCostAttrs: false });
      navigator.pop();
      await press;
    });
  });

  it('a cost request that fails outright (no network) says so and scans without cost attributes', async () => {
    await device();
    setCurrentUser({ getIdToken: async () => 'token' });
    // Nothing listens there.
    setConfig({ ...loadConfig(), portalBaseUrl: 'http://127.0.0.1:9' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { state, navigator, snackbars } = await openHome();
    const press = state.onScanPressed(true);
    expect((await untilTop(navigator, 'scan')).props).toEqual({ singlePage: true, withCostAttrs: false });
    expect(snackbars.history).toEqual([
      expect.objectContaining({
        message: 'A költségadatok nem kérhetők le, a bizonylat költségadatok nélkül készül.',
        color: SnackColors.orange,
      }),
    ]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching cost information: /));
    navigator.pop();
    await press;
  });
});

describe('deleting from the home page', () => {
  it('"Igen" deletes the file and its tile; deleting the last brings back the instruction', async () => {
    const folder = await device();
    const [first, second] = await write(folder, 'scanned_document_1.pdf', 'scanned_document_2.pdf');
    const { state, navigator } = await openHome();
    const asked = state._deleteDocument(1);
    expect([navigator.top?.name, navigator.top?.props]).toEqual([
      'alert',
      { title: DELETE_TITLE, content: DELETE_TEXT, actions: ['Mégsem', 'Igen'] },
    ]);
    expect(DELETE_TEXT).toBe(
      'Ez az akció csak az eszközről törli le a dokumentumot. Amennyiben feltöltötte a portálra, ott továbbra is megtekinthető lesz. Biztosan szeretné törölni a dokumentumot?',
    );
    await pressAlert(navigator, 'Igen');
    await asked;
    expect(state.documents).toEqual([second]);
    expect(await port('files').exists(first)).toBe(false);
    const last = state._deleteDocument(0);
    await pressAlert(navigator, 'Igen');
    await last;
    expect(state.documents).toEqual([]);
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('"Mégsem" or a dismissal keeps everything', async () => {
    const folder = await device();
    const paths = await write(folder, 'scanned_document_1.pdf');
    const { state, navigator } = await openHome();
    const a = state._deleteDocument(0);
    await pressAlert(navigator, 'Mégsem');
    await a;
    const b = state._deleteDocument(0);
    navigator.back();
    await b;
    expect(state.documents).toEqual(paths);
    expect(await port('files').exists(paths[0])).toBe(true);
  });

  it('a failed delete shows the red bar, closes the dialog and keeps the tile', async () => {
    const folder = await device();
    const paths = await write(folder, 'scanned_document_1.pdf');
    const { state, navigator, snackbars } = await openHome();
    await port('files').delete(paths[0]);
    const asked = state._deleteDocument(0);
    await pressAlert(navigator, 'Igen');
    await asked;
    expect(state.documents).toEqual(paths);
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
    expect(snackbars.history).toEqual([
      expect.objectContaining({
        message: 'Error deleting document: a fájl nem található',
        color: SnackColors.red,
        durationMs: 4000,
      }),
    ]);
  });
});

describe('a scan that was cut off', () => {
  const TAX = '12345678-2-42';
  const pages = [new Uint8Array([2, 2]), new Uint8Array([1]), new Uint8Array([3, 3, 3])];
  const centre = { name: 'Iroda', value: 'CC1' };

  /** The device after a reload in the middle of a scan of the company: its pages kept. */
  async function interrupted(singlePage: boolean) {
    await device(TAX);
    await ScanDraft.start(TAX, { singlePage, withCostAttrs: true, costs: { selectedCostCenter: centre } }, pages).settled;
    // What the new process has: nothing chosen yet.
    chooseCostItem('selectedCostCenter', undefined);
  }

  async function openAsking() {
    const home = await openHome();
    home.state._init();
    const alert = await untilTop(home.navigator, 'alert');
    return { ...home, alert };
  }

  it.each([false, true])(
    'asks on opening the home page (single page %s); "Folytatás" opens the scan page with the pages in order, the mode and the cost items',
    async (single) => {
      await interrupted(single);
      const { navigator, alert, state } = await openAsking();
      expect(alert.props).toEqual({
        title: 'Megkezdett szkennelés',
        content: 'Folytatja a megkezdett szkennelést? (3 oldal)',
        actions: [RESUME.discard, RESUME.resume],
      });
      await pressAlert(navigator, 'Folytatás');
      const scan = await untilTop(navigator, 'scan');
      expect(scan.props).toEqual({ singlePage: single, withCostAttrs: true, resumed: pages });
      expect(appState.selectedCostCenter).toEqual(centre);
      navigator.remove(scan);
      await state.resuming;
      expect(navigator.top?.name).toBe('home');
    },
  );

  it('"Elvetés" deletes the pages; the question does not come again', async () => {
    await interrupted(false);
    const { navigator, state } = await openAsking();
    await pressAlert(navigator, 'Elvetés');
    await state.resuming;
    expect([navigator.top?.name, await storedDraftPageCount(TAX)]).toEqual(['home', 0]);
    const again = await openHome();
    again.state._init();
    await again.state.resuming;
    expect(again.navigator.top?.name).toBe('home');
  });

  it('dismissed: the pages stay for the next visit', async () => {
    await interrupted(false);
    const { navigator, state } = await openAsking();
    navigator.back();
    await state.resuming;
    expect([navigator.top?.name, await storedDraftPageCount(TAX)]).toEqual(['home', 3]);
  });

  it("another company's home page does not ask", async () => {
    await interrupted(false);
    setCompanies([{ value: '99999999-1-11', name: 'Más Kft.', user_roles: [] }]);
    selectCompany('99999999-1-11');
    const { navigator, state } = await openHome();
    state._init();
    await state.resuming;
    expect([navigator.top?.name, await storedDraftPageCount(TAX)]).toEqual(['home', 3]);
  });
});
