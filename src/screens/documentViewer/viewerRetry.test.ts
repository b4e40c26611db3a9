// The viewer's upload when the network misbehaves, against the real stand-in portal over HTTP: an
// answer lost on the way back and the user's retry, a double tap, an upload that stalls, and a
// sign-in that the portal or Firebase no longer accepts.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _DocumentViewerPageState } from './viewerState';
import { _HomePageState } from '../home/homeState';
import { appState, selectCompany, setCompanies, setCurrentUser } from '../../state/appState';
import { port, registerPorts } from '../../platform/ports';
import { createNodeFiles } from '../../platform/node/files';
import { FakePdfRenderer } from '../../../test/fakes/pdfRenderer';
import { PdfService } from '../../documents/pdfService';
import { SESSION_ENDED_TEXT, UPLOAD_STALLED_TEXT } from '../../firebase/firebaseHelper';
import { UPLOAD_PATH } from '../../wire/portalWire';
import { makeTestScreen } from '../../ui/testContext';
import { SnackColors } from '../../ui/snackbars';
import { config, setConfig } from '../../config';
import { resetApp } from '../../../test/setupApp';
import { makeSamplePdf } from '../../../test/fixtures/platform/samplePdfs';
import { header, recordedRequests, resetPortal, setSwitches } from '../../../test/portalControl';
import { ownPortal, seedTaxnum, signInOnline } from '../../../test/screenTesting';
import { startLossyProxy } from '../../../test/lossyProxy';

const root = mkdtempSync(join(tmpdir(), 'viewer-retry-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const portal = ownPortal();
let sample: Uint8Array;

/** A device holding one document of Zeta Kft. (no cost accounting: no dialog); returns its path. */
async function deviceWithDocument(): Promise<{ path: string; dir: string }> {
  const dir = join(root, `d${n++}`);
  registerPorts({ files: createNodeFiles(dir) });
  const taxnum = seedTaxnum('Zeta Kft.');
  setCompanies([{ value: taxnum, name: 'Zeta Kft.', user_roles: [] }]);
  selectCompany(taxnum);
  const folder = await PdfService.getSelectedCompanyDocsFolder();
  const path = `${folder}/scanned_document_1734620000000.pdf`;
  await port('files').writeBytes(path, (sample ??= await makeSamplePdf()));
  return { path, dir: folder };
}

async function openViewer(path: string) {
  const screen = makeTestScreen('documentViewer');
  const viewer = new _DocumentViewerPageState(screen.ctx, { path });
  await viewer.loading;
  return { ...screen, viewer };
}

/** Records of the portal holding the sample document. */
async function storedSamples(): Promise<number> {
  const res = await fetch(`${portal.portal().url}/__test/uploads`);
  const { uploads } = (await res.json()) as { uploads: { file: { size: number } }[] };
  return uploads.filter((u) => u.file.size === sample.length).length;
}

const bars = (history: readonly { message: string; color?: string }[]) => history.map((s) => [s.message, s.color]);
const marked = (path: string) => path.replace(/\.pdf$/, '.uploaded.pdf');
const uploads = () => recordedRequests(UPLOAD_PATH);

beforeEach(async () => {
  resetApp();
  portal.point();
  registerPorts({ pdfRenderer: new FakePdfRenderer() });
  await resetPortal();
  await signInOnline();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('viewer upload, retried', () => {
  it('an answer lost on the way back, then the retry from the viewer: one record on the portal', async () => {
    const { path } = await deviceWithDocument();
    const before = await storedSamples();
    const proxy = await startLossyProxy(portal.portal().url, UPLOAD_PATH);
    try {
      setConfig({ ...config(), portalBaseUrl: proxy.url });
      const { viewer, snackbars } = await openViewer(path);
      await viewer._publishToPortal();
      expect(proxy.lost()).toBe(1);
      // The portal stored it, but the user could not know: the document stays unmarked.
      expect(await port('files').exists(path)).toBe(true);
      expect(bars(snackbars.history)).toEqual([['Feltöltés sikertelen: nincs kapcsolat a szerverrel', SnackColors.red]]);

      await viewer._publishToPortal();
      expect(bars(snackbars.history).at(-1)).toEqual(['Sikeres feltöltés!', SnackColors.green]);
      expect([await port('files').exists(path), await port('files').exists(marked(path))]).toEqual([false, true]);
    } finally {
      await proxy.close();
      portal.point();
    }
    expect(await storedSamples()).toBe(before + 1);
    const keys = (await uploads()).map((r) => header(r, 'Idempotency-Key'));
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  it('a double tap on "Feltöltés a Portálra": the upload shows as running, the second tap is ignored, one copy stored', async () => {
    const { path } = await deviceWithDocument();
    const before = await storedSamples();
    await setSwitches({ upload_file_external: { delayMs: 300 } });
    const { viewer, snackbars } = await openViewer(path);
    const first = viewer._publishToPortal();
    expect(viewer._uploading).toBe(true);
    const second = viewer._publishToPortal();
    await Promise.all([first, second]);
    expect(viewer._uploading).toBe(false);
    expect(await uploads()).toHaveLength(1);
    expect(await storedSamples()).toBe(before + 1);
    expect(bars(snackbars.history)).toEqual([['Sikeres feltöltés!', SnackColors.green]]);
    expect(await port('files').exists(marked(path))).toBe(true);
  });

  it('an upload that gets no answer ends after the stall time with its message; the document stays unmarked, the button free again', async () => {
    const { path } = await deviceWithDocument();
    setConfig({ ...config(), uploadStallMs: 150 });
    await setSwitches({ upload_file_external: { drop: true, delayMs: 2000 } });
    const { viewer, snackbars } = await openViewer(path);
    await viewer._publishToPortal();
    expect(bars(snackbars.history)).toEqual([[UPLOAD_STALLED_TEXT, SnackColors.red]]);
    expect(await port('files').exists(path)).toBe(true);
    expect(viewer._uploading).toBe(false);
  });
});

describe('a sign-in that has ended', () => {
  const authError = (code: string) => Object.assign(new Error(`Firebase: Error (${code}).`), { code });

  it.each([
    ['the portal refuses the token of the upload (401)', () => setSwitches({ upload_file_external: { status: 401 } })],
    ['the portal refuses the token of the cost information (401)', () => setSwitches({ get_company_cost_info: { status: 401 } })],
    ...['auth/user-disabled', 'auth/user-token-expired', 'auth/user-not-found'].map((code): [string, () => Promise<void>] => [
      `Firebase gives no token: ${code}`,
      async () =>
        setCurrentUser({
          getIdToken: () => Promise.reject(authError(code)),
        }),
    ]),
  ])('%s: the Hungarian message, the login screen without auto sign-in, the document unmarked', async (_what, arrange) => {
    const { path } = await deviceWithDocument();
    const before = await storedSamples();
    await arrange();
    const { viewer, snackbars, navigator } = await openViewer(path);
    await viewer._publishToPortal();
    expect(bars(snackbars.history)).toEqual([[SESSION_ENDED_TEXT, SnackColors.red]]);
    expect(navigator.routes.map((r) => [r.name, r.props])).toEqual([['login', { autoLogin: false }]]);
    expect([appState.currentUser, appState.userJson]).toEqual([undefined, undefined]);
    expect(await port('files').exists(path)).toBe(true);
    expect(await storedSamples()).toBe(before);
  });

  it('from the home page: a scan button whose cost information finds the account disabled goes to the login screen', async () => {
    await deviceWithDocument();
    setCurrentUser({ getIdToken: () => Promise.reject(authError('auth/user-disabled')) });
    const { ctx, navigator, snackbars } = makeTestScreen('home');
    const home = new _HomePageState(ctx);
    await home.loading;
    await home.onScanPressed(false);
    expect(bars(snackbars.history)).toEqual([[SESSION_ENDED_TEXT, SnackColors.red]]);
    expect(navigator.routes.map((r) => r.name)).toEqual(['login']);
  });
});

describe('the upload key beside the document', () => {
  it('is never listed, is the same on every try, and goes when the document is marked uploaded', async () => {
    const { path, dir } = await deviceWithDocument();
    await setSwitches({ upload_file_external: { status: 500 } });
    const { viewer } = await openViewer(path);
    await viewer._publishToPortal();
    await viewer._publishToPortal();
    const [a, b] = (await uploads()).map((r) => header(r, 'Idempotency-Key'));
    expect(b).toBe(a);
    expect(readdirSync(dir).sort()).toEqual(['name.txt', 'scanned_document_1734620000000.pdf', 'scanned_document_1734620000000.pdf.key']);
    const home = new _HomePageState(makeTestScreen('home').ctx);
    await home.loading;
    expect(home.documents).toEqual([path]);

    await setSwitches({ upload_file_external: {} });
    await viewer._publishToPortal();
    expect(readdirSync(dir).sort()).toEqual(['name.txt', 'scanned_document_1734620000000.uploaded.pdf']);
  });

  it('a document deleted before its upload succeeded takes its key with it', async () => {
    const other = await deviceWithDocument();
    await setSwitches({ upload_file_external: { status: 500 } });
    await (await openViewer(other.path)).viewer._publishToPortal();
    expect(readdirSync(other.dir)).toContain('scanned_document_1734620000000.pdf.key');
    await PdfService.deleteDocument(other.path);
    expect(readdirSync(other.dir)).toEqual(['name.txt']);
  });
});
