// The end of a scan against the real stand-in portal (over HTTP, its test switches), the auth
// emulator, real files and the real PDF assembly: every row of the upload flow's outcomes, and
// the failures it must end cleanly.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MARK_FAILED_PREFIX, NO_CONNECTION_TEXT, NO_PAGES_TEXT, UPLOAD_FAILED_KEPT_TEXT, UPLOAD_FAILED_PREFIX } from './scanState';
import { FirebaseHelper, SESSION_ENDED_TEXT, UPLOAD_STALLED_TEXT } from '../../firebase/firebaseHelper';
import { PDF_ERROR_PREFIX } from '../../documents/pdfService';
import { appState, chooseCostItem, enterOfflineMode, selectCompany, setCompanies, type CompanyRecord } from '../../state/appState';
import { fakePhoto } from '../../../test/fakes/photoPicker';
import { SnackColors } from '../../ui/snackbars';
import { loadConfig, setConfig } from '../../config';
import { makePagePng } from '../../../test/fixtures/documents/pages';
import { inspectPdf } from '../../../test/fixtures/documents/inspectPdf';
import { multipartParts, partName, recordedRequests, resetPortal, setSwitches } from '../../../test/portalControl';
import { bars, editorDelivers, makeScan, removeScanFolders, scanPorts } from '../../../test/scanScreen';
import { resetApp } from '../../../test/setupApp';
import { seedUsers } from '../../../scripts/serviceControl';
import { startPortal, type RunningPortal } from '../../../server/testSupport';

/**
 * The account that every test logs in with; `beforeEach` then selects the first company of its
 * list.
 */
const demo = seedUsers()[0];
// A portal of this file's own, so that its switches cannot slow or break other test files.
let portal: RunningPortal;
/**
 * Rebuilt for every test, because `afterEach` terminates the imaging it holds.
 */
let ports: ReturnType<typeof scanPorts>;
let companyDir: string;
let logged: string[];
/** Uploads the portal held before the test (it keeps them across its resets). */
let earlier: Set<string>;

/**
 * The seed shows in the width: `page(1)` is 41x60 and `page(3)` is 43x60, so the sizes read back
 * from a stored PDF also prove the page order.
 */
const page = (seed: number) => makePagePng(40 + seed, 60, seed);
/**
 * A message and colour pair in the shape that `bars` returns, so it can be compared directly with
 * an entry of its result.
 */
const UPLOADED = ['Sikeres feltöltés!', 'green'];

beforeAll(async () => {
  portal = await startPortal();
});
// The `?.` matters when `startPortal` fails: `portal` is then still undefined, and the scan
// folders must be removed all the same.
afterAll(async () => {
  await portal?.close();
  removeScanFolders();
});

// The order counts: the config must name this portal before the user data is asked for, the
// company list comes from that data, and the upload folder is named after the selected company.
beforeEach(async () => {
  resetApp();
  setConfig({ ...loadConfig(), portalBaseUrl: portal.url });
  ports = scanPorts();
  await resetPortal();
  expect(await FirebaseHelper.login(demo.email, demo.password)).toBe(true);
  expect(await FirebaseHelper.getUserJson()).toBe(true);
  const companies = appState.userJson!['company_list'] as CompanyRecord[];
  setCompanies(companies);
  selectCompany(companies[0]['value'] as string);
  companyDir = join(ports.documentsDir, 'docs', companies[0]['value'] as string);
  // A second reset, after the login and the user data, so that the setup's own calls come before
  // the state a test starts from.
  await resetPortal();
  // Taken last, just before the test body, so that `stored()` can subtract everything older.
  earlier = new Set((await uploadRecords()).map((u) => u.id));
  logged = [];
  // The arguments are joined with spaces into one entry per call, so `toContain` on `logged` needs
  // the whole line, not a part of it.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  ports.imaging.imaging.terminate();
  vi.restoreAllMocks();
});

/** The PDFs in the company folder, sorted. */
const folder = () =>
  existsSync(companyDir)
    ? readdirSync(companyDir)
        .filter((f) => f.endsWith('.pdf'))
        .sort()
    : [];
/**
 * The last part of a path. An undefined path, which a scan closed without a file gives, stays
 * undefined instead of throwing.
 */
const name = (path: string | undefined) => path?.split('/').pop();

async function uploadRecords(): Promise<{ id: string }[]> {
  const res = await fetch(`${portal.url}/__test/uploads`);
  return ((await res.json()) as { uploads: { id: string }[] }).uploads;
}

/** What the portal stored during this test: each upload's page sizes in pixels, in page order. */
async function stored(): Promise<[number, number][][]> {
  // Filtered by id against `earlier`, so an upload left by a previous test never counts here.
  const uploads = (await uploadRecords()).filter((u) => !earlier.has(u.id));
  return Promise.all(
    uploads.map(async (u) => {
      // Read straight from the portal's data directory, so the check covers the bytes that arrived
      // and not the local copy. Only the first image of each page is measured.
      const report = await inspectPdf(new Uint8Array(readFileSync(join(portal.dataDir, `${u.id}.pdf`))));
      return report.pages.map((p) => [p.images[0].pixelWidth!, p.images[0].pixelHeight!] as [number, number]);
    }),
  );
}

/** A multi-page scan holding `pages`, finished with "Befejezés és feltöltés". */
async function finishMulti(pages: Uint8Array[], withCostAttrs = false) {
  const s = makeScan({ singlePage: false, withCostAttrs });
  // The pages go straight into the state, which leaves the camera and the editor out of the
  // multi-page tests.
  s.state._pages = pages;
  const finishing = s.state._finishScanningAndUpload();
  // Checked before anything is awaited: the busy flag must go up in the synchronous part of the
  // call, or a second press could start another run.
  expect(s.state._isProcessing).toBe(true);
  await finishing;
  return s;
}

/** A single-page scan: camera, the editor hands `pageImage` over, and the flow runs by itself. */
async function singlePageScan(pageImage: Uint8Array) {
  // The answer is set before the page is made, because a single-page scan opens the camera by
  // itself.
  ports.picker.answer(fakePhoto());
  const s = makeScan({ singlePage: true, withCostAttrs: false });
  await editorDelivers(s.navigator, pageImage);
  await s.state.picking;
  // Waits for an empty route stack, so this helper fits only outcomes that close the scan page.
  // Tests that end on a login screen or an alert repeat the steps themselves.
  await vi.waitFor(() => expect(s.navigator.routes).toHaveLength(0), { timeout: 10_000 });
  // Read only now, since the flow starts by itself after the editor has delivered; awaiting it
  // also covers work done after the page closed.
  await s.state.finishing;
  return s;
}

describe('upload flow outcomes', () => {
  it.each([200, 201])('accepted (%i): the success message, the marked file, closed with the path it was written under', async (status) => {
    // 200 runs without a switch, so the portal's ordinary answer is covered too; only 201 is
    // forced.
    if (status !== 200) await setSwitches({ upload_file_external: { status } });
    const { result, snackbars } = await finishMulti([page(1), page(2), page(3)]);
    const path = await result;
    expect(name(path)).toMatch(/^scanned_document_\d{13}\.pdf$/);
    // The result carries the name from before the marking: a path ending in `.pdf` is returned
    // while the folder holds the same name ending in `.uploaded.pdf`.
    expect(folder()).toEqual([name(path)!.replace(/\.pdf$/, '.uploaded.pdf')]);
    expect(bars(snackbars, SnackColors)).toEqual([UPLOADED]);
    expect(await stored()).toEqual([
      [
        [41, 60],
        [42, 60],
        [43, 60],
      ],
    ]);
  });

  it('single-page, accepted, with the chosen cost items: camera to portal by itself', async () => {
    chooseCostItem('selectedCostCenter', { name: 'Iroda', value: 'CC1' });
    ports.picker.answer(fakePhoto());
    const s = makeScan({ singlePage: true, withCostAttrs: true });
    await editorDelivers(s.navigator, page(4));
    const path = await s.result;
    await s.state.finishing;
    expect(folder()).toEqual([name(path)!.replace(/\.pdf$/, '.uploaded.pdf')]);
    const [req] = await recordedRequests('/api/upload_file_external');
    // Compares the parts in order as well as by name. Of the cost items only the chosen one is
    // sent, as `CvCostCenter`, between the type and the file.
    expect(multipartParts(req).map(partName)).toEqual(['idToken', 'company_tax_number', 'type', 'CvCostCenter', 'file']);
    expect(bars(s.snackbars, SnackColors)).toEqual([UPLOADED]);
  });

  it('refused, multi-page: its message, the pages back unchanged, an unmarked file; a second try makes a second file', async () => {
    await setSwitches({ upload_file_external: { status: 500 } });
    const pages = [page(1), page(2)];
    const { state, navigator, snackbars } = await finishMulti(pages);
    expect(bars(snackbars, SnackColors)).toEqual([['Feltöltés sikertelen: 500', 'red']]);
    // One remaining route means the scan page is still open, with its pages ready for another try.
    expect([state._isProcessing, state._pages, navigator.routes.length]).toEqual([false, pages, 1]);
    expect(folder()).toHaveLength(1);
    expect(folder()[0]).toMatch(/^scanned_document_\d{13}\.pdf$/);
    // No setup is needed for the second try, as the state still holds the pages. The switch still
    // refuses, so both files stay unmarked.
    await state._finishScanningAndUpload();
    expect(folder()).toHaveLength(2);
    expect(folder().every((f) => !f.includes('.uploaded.'))).toBe(true);
  });

  it('refused, single-page: the upload\'s message, then "Feltöltés sikertelen, helyi fájl mentve.", closed with the unmarked file', async () => {
    await setSwitches({ upload_file_external: { status: 413 } });
    const { result, snackbars } = await singlePageScan(page(1));
    const path = await result;
    expect(bars(snackbars, SnackColors)).toEqual([
      ['Feltöltés sikertelen: 413', 'red'],
      [UPLOAD_FAILED_KEPT_TEXT, 'orange'],
    ]);
    expect(folder()).toEqual([name(path)]);
  });

  it('an upload that stalls, multi-page: the stall message, the busy indicator off, the pages back, the file unmarked', async () => {
    // The stall limit of 150 ms runs out long before the portal drops the connection at 2000 ms,
    // so the stall message is shown and not the one for a lost connection.
    setConfig({ ...loadConfig(), portalBaseUrl: portal.url, uploadStallMs: 150 });
    await setSwitches({ upload_file_external: { drop: true, delayMs: 2000 } });
    const pages = [page(1), page(2)];
    const { state, navigator, snackbars } = await finishMulti(pages);
    expect(bars(snackbars, SnackColors)).toEqual([[UPLOAD_STALLED_TEXT, 'red']]);
    expect([state._isProcessing, state._pages, navigator.routes.length]).toEqual([false, pages, 1]);
    expect(folder()).toEqual([expect.stringMatching(/^scanned_document_\d{13}\.pdf$/)]);
  });

  it('the portal refuses the token (401), single-page: the login screen with its message, the file kept unmarked', async () => {
    await setSwitches({ upload_file_external: { status: 401 } });
    ports.picker.answer(fakePhoto());
    const s = makeScan({ singlePage: true, withCostAttrs: false });
    await editorDelivers(s.navigator, page(1));
    await s.state.picking;
    // The stack ends with the login route instead of empty, so `singlePageScan` would time out
    // here.
    await vi.waitFor(() => expect(s.navigator.routes.map((r) => r.name)).toEqual(['login']), { timeout: 10_000 });
    await s.state.finishing;
    expect(s.navigator.routes[0].props).toEqual({ autoLogin: false });
    expect(bars(s.snackbars, SnackColors)).toEqual([[SESSION_ENDED_TEXT, 'red']]);
    expect(folder()).toEqual([expect.stringMatching(/^scanned_document_\d{13}\.pdf$/)]);
    expect(appState.currentUser).toBeUndefined();
  });

  it.each([false, true])(
    'offline (single-page %s): the notice before any upload, then closed with the unmarked file',
    async (singlePage) => {
      // Called after `beforeEach` has logged in and selected a company, so the flow still has a
      // company folder to write to.
      enterOfflineMode();
      ports.picker.answer(fakePhoto());
      const s = makeScan({ singlePage, withCostAttrs: false });
      if (singlePage) {
        await editorDelivers(s.navigator, page(1));
      } else {
        s.state._pages = [page(1)];
        // Not awaited: the flow stands still until the alert is answered below, so awaiting it
        // here would hang the test.
        void s.state._finishScanningAndUpload();
      }
      await vi.waitFor(() => expect(s.navigator.top?.name).toBe('alert'), { timeout: 10_000 });
      expect(s.navigator.top!.props).toMatchObject({ title: 'Offline mód' });
      // Checked while the alert is still open, which proves that the notice comes before any
      // request.
      expect(await recordedRequests('/api/upload_file_external')).toEqual([]);
      // Answers the alert, which lets the waiting flow go on and close the page.
      s.navigator.pop(true);
      const path = await s.result;
      expect(folder()).toEqual([name(path)]);
      expect(await stored()).toEqual([]);
    },
  );

  it.each([false, true])('the PDF fails (single-page %s): the red message of the assembly, no file, no upload', async (singlePage) => {
    const broken = new TextEncoder().encode('not a png');
    // In the multi-page case a good page comes before the broken one, so one bad page must fail
    // the whole document and leave no partial file.
    const s = singlePage ? await singlePageScan(broken) : await finishMulti([page(1), broken]);
    // Only the start of the message is compared, since the rest depends on the error of the
    // assembly.
    expect(s.snackbars.history.map((b) => [b.message.startsWith(PDF_ERROR_PREFIX), b.color])).toEqual([[true, SnackColors.red]]);
    expect(folder()).toEqual([]);
    expect(await recordedRequests('/api/upload_file_external')).toEqual([]);
    if (singlePage) {
      expect(await s.result).toBeUndefined();
      expect(logged).toContain('PDF creation failed in singlePage mode. Popping ScanPage.');
    } else {
      expect([s.state._isProcessing, s.navigator.routes.length]).toEqual([false, 1]);
    }
  });

  it.each([false, true])('started with no pages (single-page %s): the console line and the orange message, no file', async (singlePage) => {
    // (In single-page mode the camera waits meanwhile: this picker never answers.)
    const s = makeScan({ singlePage, withCostAttrs: false });
    // Called directly, because without a photo the single-page flow never gets as far as starting
    // itself.
    await s.state._finishScanningAndUpload();
    expect(logged).toContain('Upload cancelled: No images to process.');
    expect(bars(s.snackbars, SnackColors)).toEqual([[NO_PAGES_TEXT, 'orange']]);
    expect(folder()).toEqual([]);
    if (singlePage) expect(await s.result).toBeUndefined();
    else expect([s.state._isProcessing, s.navigator.routes.length]).toEqual([false, 1]);
  });
});

describe('failures the portal client does not answer', () => {
  it('the connection drops while online, multi-page: a red message, the file kept, the pages back', async () => {
    // Dropped without a delay, unlike the stall test, so the lost connection is what the upload
    // reports.
    await setSwitches({ upload_file_external: { drop: true } });
    const { state, snackbars } = await finishMulti([page(1)]);
    expect(bars(snackbars, SnackColors)).toEqual([[`${UPLOAD_FAILED_PREFIX}${NO_CONNECTION_TEXT}`, 'red']]);
    expect(state._isProcessing).toBe(false);
    expect(folder()).toHaveLength(1);
  });

  it('the connection drops, single-page: the red message, then the orange one, closed with the unmarked file', async () => {
    await setSwitches({ upload_file_external: { drop: true } });
    const { result, snackbars } = await singlePageScan(page(1));
    expect(bars(snackbars, SnackColors)).toEqual([
      [`${UPLOAD_FAILED_PREFIX}${NO_CONNECTION_TEXT}`, 'red'],
      [UPLOAD_FAILED_KEPT_TEXT, 'orange'],
    ]);
    expect(folder()).toEqual([name(await result)]);
  });

  it('the file vanishes before it is marked: the success, then a red message; closed with the path', async () => {
    // The delay leaves 800 ms between storing and answering; polling every 50 ms leaves time to
    // delete the file within it.
    await setSwitches({ upload_file_external: { delayMs: 800 } });
    const s = makeScan({ singlePage: false, withCostAttrs: false });
    s.state._pages = [page(1)];
    const finishing = s.state._finishScanningAndUpload();
    // The portal has stored the upload and holds its answer back: the file goes meanwhile.
    await vi.waitFor(async () => expect(await stored()).toHaveLength(1), { timeout: 10_000, interval: 50 });
    // The file still has its unmarked name here, because marking waits for the portal's answer.
    for (const f of folder()) rmSync(join(companyDir, f));
    await finishing;
    const path = await s.result;
    expect(name(path)).toMatch(/^scanned_document_\d{13}\.pdf$/);
    const shown = bars(s.snackbars, SnackColors);
    // The order matters: the upload did succeed, so its message comes first and the failed marking
    // is reported after it.
    expect(shown[0]).toEqual(UPLOADED);
    expect(shown).toHaveLength(2);
    expect(shown[1][0].startsWith(MARK_FAILED_PREFIX)).toBe(true);
    expect(shown[1][1]).toBe('red');
  });

  it('the page is left during the upload: the flow stops, nothing is marked, the file stays', async () => {
    await setSwitches({ upload_file_external: { delayMs: 600 } });
    const s = makeScan({ singlePage: false, withCostAttrs: false });
    s.state._pages = [page(1)];
    const finishing = s.state._finishScanningAndUpload();
    await vi.waitFor(async () => expect(await stored()).toHaveLength(1), { timeout: 10_000, interval: 50 });
    // Closes the scan page without a value while the answer is held back, hence the undefined
    // result below.
    s.navigator.pop();
    await finishing;
    expect(await s.result).toBeUndefined();
    // The portal has the document, yet the local name does not say so: marking is skipped once the
    // page is gone.
    expect(folder()).toHaveLength(1);
    expect(folder()[0]).not.toContain('.uploaded.');
    // Not even the success message may appear after the page was left.
    expect(s.snackbars.history).toEqual([]);
  });
});
