import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ALREADY_UPLOADED_TEXT, DELETE_TEXT, _DocumentViewerPageState } from './viewerState';
import { _HomePageState, uploadBadge } from '../home/homeState';
import { selectCompany, setCompanies } from '../../state/appState';
import { port, registerPorts } from '../../platform/ports';
import { createNodeFiles } from '../../platform/node/files';
import { FakePdfRenderer } from '../../../test/fakes/pdfRenderer';
import { FakeShareSheet } from '../../../test/fakes/shareSheet';
import { PdfService } from '../../documents/pdfService';
import { makeTestScreen } from '../../ui/testContext';
import { SnackColors } from '../../ui/snackbars';
import { loadConfig, setConfig } from '../../config';
import { resetApp } from '../../../test/setupApp';
import { makeSamplePdf } from '../../../test/fixtures/platform/samplePdfs';
import { multipartParts, partName, recordedRequests, resetPortal, setSwitches } from '../../../test/portalControl';
import { nextDialog, ownPortal, pressAlert, seedTaxnum, signInOnline, untilTop } from '../../../test/screenTesting';

const root = mkdtempSync(join(tmpdir(), 'viewer-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const portal = ownPortal();
let renderer: FakePdfRenderer;
let sheet: FakeShareSheet;
let sample: Uint8Array;

/** A device holding one document of the company; returns its path. */
async function deviceWithDocument(company = 'Zeta Kft.', name = 'scanned_document_1734620000000.pdf', bytes?: Uint8Array): Promise<string> {
  registerPorts({ files: createNodeFiles(join(root, `d${n++}`)) });
  const taxnum = seedTaxnum(company);
  setCompanies([{ value: taxnum, name: company, user_roles: [] }]);
  selectCompany(taxnum);
  const folder = await PdfService.getSelectedCompanyDocsFolder();
  const path = `${folder}/${name}`;
  await port('files').writeBytes(path, bytes ?? (sample ??= await makeSamplePdf()));
  return path;
}

/** The home page with the viewer opened from it on `path`. */
async function openFromHome(path: string) {
  const screen = makeTestScreen('home');
  const home = new _HomePageState(screen.ctx);
  await home.loading;
  const closed = home.openDocument(path);
  const route = await untilTop(screen.navigator, 'documentViewer');
  expect(route.props).toEqual({ path });
  const viewer = new _DocumentViewerPageState(screen.ctx.forRoute(route), { path });
  await viewer.loading;
  return { ...screen, home, viewer, closed };
}

async function openViewer(path: string) {
  const screen = makeTestScreen('documentViewer');
  const viewer = new _DocumentViewerPageState(screen.ctx, { path });
  await viewer.loading;
  return { ...screen, viewer };
}

const label = (v: _DocumentViewerPageState) => `Oldal: ${v.currentPage} / ${v.pageCount}`;
const arrows = (v: _DocumentViewerPageState) => [v.canGoBack, v.canGoForward];
const uploads = () => recordedRequests('/api/upload_file_external');

beforeEach(() => {
  resetApp();
  portal.point();
  renderer = new FakePdfRenderer();
  sheet = new FakeShareSheet();
  registerPorts({ pdfRenderer: renderer, shareSheet: sheet });
});
afterEach(() => vi.restoreAllMocks());

describe('viewer pages', () => {
  it('a 3-page document: arrows and swipes move one page, the label and the arrows follow', async () => {
    const path = await deviceWithDocument();
    const { ctx } = makeTestScreen('documentViewer');
    const viewer = new _DocumentViewerPageState(ctx, { path });
    expect([label(viewer), ...arrows(viewer)]).toEqual(['Oldal: 1 / 0', false, false]);
    await viewer.loading;
    expect([label(viewer), ...arrows(viewer)]).toEqual(['Oldal: 1 / 3', false, true]);
    viewer.nextPage();
    viewer.nextPage();
    expect([label(viewer), ...arrows(viewer)]).toEqual(['Oldal: 3 / 3', true, false]);
    viewer.nextPage();
    expect(label(viewer)).toBe('Oldal: 3 / 3');
    // A swipe: the page view reports the page that became the current one.
    viewer.pageController.reportPage(1);
    expect([label(viewer), ...arrows(viewer)]).toEqual(['Oldal: 2 / 3', true, true]);
    viewer.previousPage();
    expect([label(viewer), ...arrows(viewer)]).toEqual(['Oldal: 1 / 3', false, true]);
  });

  it('an arrow moves from where a running move ends, not from the page halfway there', async () => {
    const { viewer } = await openViewer(await deviceWithDocument());
    const moves: number[] = [];
    viewer.pageController.attach({ animateToPage: (i) => moves.push(i) });
    viewer.nextPage();
    viewer.nextPage();
    expect(moves).toEqual([1, 2]);
    viewer.pageController.reportPage(1);
    viewer.pageController.reportPage(2);
    viewer.pageController.moveEnded();
    expect(label(viewer)).toBe('Oldal: 3 / 3');
  });

  it('draws a page at one pixel per point; a page that cannot be drawn says so, the others are not affected', async () => {
    const { viewer } = await openViewer(await deviceWithDocument());
    renderer.renderFailures.set(2, new Error('broken page'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = await viewer._renderPage(1);
    expect(first.kind === 'page' && [first.page.width, first.page.height]).toEqual([595, 841]);
    expect(await viewer._renderPage(2)).toEqual({ kind: 'error', text: 'Error rendering page 2' });
    expect(log).toHaveBeenCalledWith('Error rendering page: Error: broken page');
    const third = await viewer._renderPage(3);
    // The rotated Letter page shows landscape.
    expect(third.kind === 'page' && [third.page.width, third.page.height]).toEqual([792, 612]);
    expect(renderer.renders.map((r) => r.scale)).toEqual([1, 1, 1]);
  });

  it.each([
    ['not a PDF', new TextEncoder().encode('Ez nem PDF.'), 'Hiba történt a PDF betöltése közben: a fájl nem olvasható PDF-dokumentum'],
    ['an empty file', new Uint8Array(0), 'Hiba történt a PDF betöltése közben: a fájl üres'],
  ])('%s: the red bar, no pages, the actions stay', async (_label, bytes, message) => {
    const path = await deviceWithDocument('Zeta Kft.', 'scanned_document_5.pdf', bytes);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { viewer, snackbars } = await openViewer(path);
    expect(viewer.pageCount).toBe(0);
    expect(label(viewer)).toBe('Oldal: 1 / 0');
    expect(snackbars.history).toEqual([expect.objectContaining({ message, color: SnackColors.red, durationMs: 4000 })]);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error loading PDF: PdfLoadError: /));
    expect(await viewer._renderPage(1)).toEqual({ kind: 'error', text: 'Error rendering page 1' });
    await viewer.share();
    expect(sheet.delivered).toHaveLength(1);
  });

  it('closing the viewer closes its document', async () => {
    const { viewer, navigator } = await openViewer(await deviceWithDocument());
    expect(renderer.openDocuments()).toBe(1);
    navigator.pop();
    viewer._dispose();
    expect(renderer.openDocuments()).toBe(0);
  });
});

describe('viewer upload', () => {
  beforeEach(async () => {
    await resetPortal();
  });

  it('offline: the offline notice, never the cost attributes, nothing sent', async () => {
    const { viewer, navigator } = await openViewer(await deviceWithDocument('Óvári Kft.'));
    const upload = viewer._publishToPortal();
    const dialog = await untilTop(navigator, 'alert');
    expect(dialog.props).toEqual({ title: 'Offline mód', content: 'Offline módban a feltöltés nem elérhető!', actions: ['Rendben'] });
    navigator.pop(true);
    await upload;
    expect(await recordedRequests()).toEqual([]);
  });

  describe('online', () => {
    beforeEach(() => signInOnline());

    it('a name with "uploaded": the already-uploaded notice, nothing sent', async () => {
      const { viewer, navigator } = await openViewer(await deviceWithDocument('Zeta Kft.', 'scanned_document_1.uploaded.pdf'));
      const upload = viewer._publishToPortal();
      expect((await untilTop(navigator, 'alert')).props).toEqual({
        title: 'Feltöltés',
        content: ALREADY_UPLOADED_TEXT,
        actions: ['Rendben'],
      });
      navigator.pop(true);
      await upload;
      expect(await uploads()).toEqual([]);
    });

    it('a success marks the file; the next press finds its marked twin; the reloaded home tile says "Feltöltve"', async () => {
      const path = await deviceWithDocument('Zeta Kft.');
      const { viewer, navigator, snackbars, home, closed } = await openFromHome(path);
      expect(uploadBadge(home.documents[0]).text).toBe('Nincs feltöltve');
      await viewer.loading;
      expect(viewer.uploadState).toEqual({ kind: 'never' });
      // Zeta keeps no cost accounting: no dialog.
      await viewer._publishToPortal();
      expect(viewer.uploadState).toBeUndefined();
      expect(snackbars.history.map((s) => [s.message, s.color])).toEqual([['Sikeres feltöltés!', SnackColors.green]]);
      const marked = path.replace(/\.pdf$/, '.uploaded.pdf');
      expect([await port('files').exists(path), await port('files').exists(marked)]).toEqual([false, true]);
      const [sent] = await uploads();
      expect(multipartParts(sent).map(partName)).toEqual(['idToken', 'company_tax_number', 'type', 'file']);

      const again = viewer._publishToPortal();
      expect((await untilTop(navigator, 'alert')).props['content']).toBe(ALREADY_UPLOADED_TEXT);
      navigator.pop(true);
      await again;
      expect(await uploads()).toHaveLength(1);
      // The viewer stays on its pages, and shares the file under its new name.
      expect(label(viewer)).toBe('Oldal: 1 / 3');
      await viewer.share();
      expect(sheet.delivered.map((d) => d.name)).toEqual(['scanned_document_1734620000000.uploaded.pdf']);

      navigator.pop();
      await closed;
      expect(home.documents).toEqual([marked]);
      expect(uploadBadge(home.documents[0]).text).toBe('Feltöltve');
    });

    it.each([
      ['dismissed: nothing sent', undefined, undefined],
      ['"Mégsem": sent without cost attributes', false, ['idToken', 'company_tax_number', 'type', 'file']],
      [
        '"Rendben": sent with them',
        true,
        ['idToken', 'company_tax_number', 'type', 'CvCostCenter', 'CvCostObject', 'CvCostType', 'CvAsset', 'file'],
      ],
    ])('the cost attributes dialog %s', async (_label, answer, fields) => {
      const { viewer, navigator } = await openViewer(await deviceWithDocument('Óvári Kft.'));
      const dialog = nextDialog(navigator);
      const upload = viewer._publishToPortal();
      expect((await dialog).name).toBe('costAttrs');
      if (answer === undefined) navigator.back();
      else navigator.pop(answer);
      await upload;
      const sent = await uploads();
      if (!fields) return expect(sent).toEqual([]);
      expect(multipartParts(sent[0]).map(partName)).toEqual(fields);
      if (answer)
        expect(
          multipartParts(sent[0])
            .slice(3, 7)
            .map((p) => p.body),
        ).toEqual(['KH-100', 'KV-01', '51', 'ESZ-0001']);
    });

    it('an upload whose connection drops says so and leaves the file unmarked', async () => {
      const path = await deviceWithDocument('Zeta Kft.');
      const { viewer, snackbars } = await openViewer(path);
      await setSwitches({ upload_file_external: { drop: true } });
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await viewer._publishToPortal();
      expect(snackbars.history).toEqual([
        expect.objectContaining({
          message: 'Feltöltés sikertelen: nincs kapcsolat a szerverrel',
          color: SnackColors.red,
          durationMs: 3000,
        }),
      ]);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error uploading document: /));
      expect(await port('files').exists(path)).toBe(true);
    });

    it('no portal to ask for the cost information: a red bar, nothing sent', async () => {
      const path = await deviceWithDocument('Óvári Kft.');
      const { viewer, snackbars } = await openViewer(path);
      setConfig({ ...loadConfig(), portalBaseUrl: 'http://127.0.0.1:9' });
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      await viewer._publishToPortal();
      expect(snackbars.history).toEqual([
        expect.objectContaining({
          message: 'Hiba történt a költségadatok lekérése közben: nincs kapcsolat a szerverrel',
          color: SnackColors.red,
        }),
      ]);
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching cost information: /));
      portal.point();
      expect(await uploads()).toEqual([]);
    });
  });
});

describe('viewer delete and share', () => {
  it('"Igen" deletes the file and closes the viewer with "deleted"; the reloaded home list no longer holds it', async () => {
    const path = await deviceWithDocument();
    const { viewer, navigator, home, closed } = await openFromHome(path);
    expect(home.documents).toEqual([path]);
    const asked = viewer._deleteDocument();
    expect((await untilTop(navigator, 'alert')).props).toEqual({
      title: 'Dokumentum törlése',
      content: DELETE_TEXT,
      actions: ['Mégsem', 'Igen'],
    });
    const result = navigator.routes[1].result;
    await pressAlert(navigator, 'Igen');
    await asked;
    expect(await result).toBe('deleted');
    await closed;
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
    expect(home.documents).toEqual([]);
    expect(await port('files').exists(path)).toBe(false);
  });

  it('"Mégsem" keeps the document and the viewer; a failed delete shows the red bar and keeps the viewer', async () => {
    const path = await deviceWithDocument();
    const { viewer, navigator, snackbars } = await openViewer(path);
    const a = viewer._deleteDocument();
    await pressAlert(navigator, 'Mégsem');
    await a;
    expect(navigator.routes.map((r) => r.name)).toEqual(['documentViewer']);
    await port('files').delete(path);
    const b = viewer._deleteDocument();
    await pressAlert(navigator, 'Igen');
    await b;
    expect(navigator.routes.map((r) => r.name)).toEqual(['documentViewer']);
    expect(snackbars.history).toEqual([
      expect.objectContaining({ message: 'Error deleting document: a fájl nem található', color: SnackColors.red }),
    ]);
  });

  it.each([
    ['a share sheet for files', true, 'sheet'],
    ['no share sheet for files: a download under its own name', false, 'download'],
  ])('%s', async (_label, canShareFiles, via) => {
    const path = await deviceWithDocument();
    sheet.canShareFiles = canShareFiles;
    const { viewer } = await openViewer(path);
    await viewer.share();
    expect(sheet.delivered).toEqual([
      { via, name: 'scanned_document_1734620000000.pdf', type: 'application/pdf', bytes: await port('files').readBytes(path) },
    ]);
  });

  it('a share the browser refuses: its cause in Hungarian, the original on the console', async () => {
    const path = await deviceWithDocument();
    const { viewer, snackbars } = await openViewer(path);
    const refused = new DOMException('The file could not be read', 'NotReadableError');
    vi.spyOn(port('files'), 'readBytes').mockRejectedValueOnce(refused);
    const log = vi.spyOn(console, 'log');
    await viewer.share();
    expect(snackbars.history.map((b) => [b.message, b.color])).toEqual([
      ['Hiba történt a megosztás közben: a fájl vagy az eszköz nem olvasható', SnackColors.red],
    ]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('The file could not be read'));
    expect(sheet.delivered).toEqual([]);
  });
});
