import { existsSync, readdirSync } from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CAMERA_FAILED_PREFIX,
  GALLERY_TAP,
  LIVE_CAMERA_REFUSED_TEXT,
  PICK_FAILED_PREFIX,
  _ScanPageState,
  gridColumns,
  pageLabel,
} from './scanState';
import { PDF_ERROR_PREFIX } from '../../documents/pdfService';
import { PickerRefusedError } from '../../platform/photoPicker';
import { fakePhoto, type FakePickAnswer } from '../../../test/fakes/photoPicker';
import { SnackColors } from '../../ui/snackbars';
import { makeTestScreen } from '../../ui/testContext';
import { makePagePng } from '../../../test/fixtures/documents/pages';
import {
  bars,
  chooseCompany,
  editorDelivers,
  editorLeft,
  makeScan,
  openedEditor,
  removeScanFolders,
  scanPorts,
} from '../../../test/scanScreen';
import { resetApp } from '../../../test/setupApp';
import { readStoredDraft, storedDraftPageCount } from '../../documents/scanDraft';
import { listDocuments, listOfflineCompanies } from '../../documents/documentRules';
import { PdfService } from '../../documents/pdfService';
import { chooseCostItem } from '../../state/appState';
import { pressAlert, untilTop } from '../../../test/screenTesting';
import { registerPorts } from '../../platform/ports';
import { MemoryDeviceSettings } from '../../platform/deviceSettings';
import { setSwitch } from '../../state/deviceSettings';
import { FakeCamera } from '../../../test/fakes/camera';
import type { ViewfinderResult } from '../routeTable';
import type { Navigator } from '../../ui/navigator';

let ports: ReturnType<typeof scanPorts>;
let logged: string[];

beforeEach(() => {
  resetApp();
  ports = scanPorts();
  chooseCompany();
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
});
afterEach(() => {
  ports.imaging.imaging.terminate();
  vi.restoreAllMocks();
});
afterAll(removeScanFolders);

const photo = fakePhoto();
const page = (seed: number) => makePagePng(40 + seed, 60, seed);
const CANCELLED = 'Image picking cancelled in singlePage mode. Popping ScanPage.';

describe('taking a photograph', () => {
  type Outcome = 'editor' | 'stays' | 'closed';
  const cases: [string, boolean, FakePickAnswer[], string[], [string, string][], string[], Outcome][] = [
    ['the camera answers', false, [photo], ['camera'], [], [], 'editor'],
    ['a cancelled camera opens the gallery', false, [undefined, photo], ['camera', 'gallery'], [], [], 'editor'],
    [
      'a failed camera says so and opens the gallery',
      false,
      [new Error('a kamerát más használja'), photo],
      ['camera', 'gallery'],
      [[`${CAMERA_FAILED_PREFIX}a kamerát más használja`, 'orange']],
      [],
      'editor',
    ],
    [
      'a camera the browser will not open is a failed request',
      false,
      [new PickerRefusedError('no tap'), photo],
      ['camera', 'gallery'],
      [[`${CAMERA_FAILED_PREFIX}no tap`, 'orange']],
      [],
      'editor',
    ],
    [
      'failed camera, cancelled gallery: the gallery opens once more',
      false,
      [new Error('a kamerát más használja'), undefined, photo],
      ['camera', 'gallery', 'gallery'],
      [[`${CAMERA_FAILED_PREFIX}a kamerát más használja`, 'orange']],
      [],
      'editor',
    ],
    ['multi-page: camera and gallery cancelled, the list stays', false, [undefined, undefined], ['camera', 'gallery'], [], [], 'stays'],
    [
      'single-page: camera and gallery cancelled, the page closes',
      true,
      [undefined, undefined],
      ['camera', 'gallery'],
      [],
      [CANCELLED],
      'closed',
    ],
    [
      'single-page: failed camera, gallery cancelled twice',
      true,
      [new DOMException('Permission denied', 'NotAllowedError'), undefined, undefined],
      ['camera', 'gallery', 'gallery'],
      [[`${CAMERA_FAILED_PREFIX}a böngésző nem engedélyezte a műveletet`, 'orange']],
      [CANCELLED],
      'closed',
    ],
    [
      'multi-page: a failing gallery is a red message',
      false,
      [undefined, new Error('nincs galéria')],
      ['camera', 'gallery'],
      [[`${PICK_FAILED_PREFIX}nincs galéria`, 'red']],
      [],
      'stays',
    ],
    [
      'single-page: a failing gallery is a red message, a console line and the page closes',
      true,
      [undefined, new Error('nincs galéria')],
      ['camera', 'gallery'],
      [[`${PICK_FAILED_PREFIX}nincs galéria`, 'red']],
      ['Error during image processing in singlePage mode: nincs galéria. Popping ScanPage.'],
      'closed',
    ],
  ];

  it.each(cases)('%s', async (_name, singlePage, answers, requests, expectedBars, lines, outcome) => {
    ports.picker.answer(...answers);
    const warm = vi.spyOn(ports.imaging.imaging, 'warm');
    const { state, navigator, snackbars, result } = makeScan({ singlePage, withCostAttrs: false });
    const picking = singlePage ? state.picking : state._pickImage();
    expect(picking).toBeDefined();
    if (outcome === 'editor') {
      const editor = await openedEditor(navigator);
      expect(editor.props.imagePath).toBe(photo);
      expect(editor.kind).toBe('dialog');
      await editorLeft(navigator);
    }
    await picking;
    expect(warm).toHaveBeenCalledTimes(1);
    expect(ports.picker.requests).toEqual(requests);
    expect(bars(snackbars, SnackColors)).toEqual(expectedBars);
    expect(logged.filter((l) => l.includes('Popping'))).toEqual(lines);
    if (outcome === 'closed') {
      expect(navigator.routes).toHaveLength(0);
      expect(await result).toBeUndefined();
    } else if (!singlePage) {
      expect(navigator.routes.map((r) => r.name)).toEqual(['scan']);
    }
  });

  it('a gallery refused for want of a tap asks for one, and opens from it; declined, nothing is picked', async () => {
    ports.picker.answer(undefined, new PickerRefusedError('no tap'), photo);
    const { state, navigator } = makeScan({ singlePage: false, withCostAttrs: false });
    const picking = state._pickImage();
    await vi.waitFor(() => expect(navigator.top?.name).toBe('alert'));
    expect(navigator.top!.props).toMatchObject({ title: GALLERY_TAP.title, actions: [GALLERY_TAP.cancel, GALLERY_TAP.open] });
    navigator.pop(true);
    await editorLeft(navigator);
    await picking;
    expect(ports.picker.requests).toEqual(['camera', 'gallery', 'gallery']);

    ports.picker.answer(undefined, new PickerRefusedError('no tap'));
    const again = state._pickImage();
    await vi.waitFor(() => expect(navigator.top?.name).toBe('alert'));
    navigator.back();
    await again;
    expect(ports.picker.requests).toHaveLength(5);
    expect(navigator.routes.map((r) => r.name)).toEqual(['scan']);
  });

  it('single-page: the user leaves the editor, and the scan page closes without a result', async () => {
    ports.picker.answer(photo);
    const { state, navigator, result } = makeScan({ singlePage: true, withCostAttrs: false });
    await editorLeft(navigator);
    await state.picking;
    expect(logged).toContain('Image editing cancelled or failed in singlePage mode. Popping ScanPage.');
    expect(navigator.routes).toHaveLength(0);
    expect(await result).toBeUndefined();
  });

  it('multi-page: each page the editor hands over is added at the end; one handed over after the page closed is ignored', async () => {
    const { state, navigator } = makeScan({ singlePage: false, withCostAttrs: false });
    for (const seed of [1, 2]) {
      ports.picker.answer(photo);
      const picking = state._pickImage();
      await editorDelivers(navigator, page(seed));
      await picking;
    }
    expect(state._pages).toEqual([page(1), page(2)]);
    state._close(undefined);
    state._addImageToScan(page(3));
    expect(state._pages).toHaveLength(2);
  });
});

describe('taking photographs with the live camera switched on', () => {
  const corners = [
    { x: 0.2, y: 0.9 },
    { x: 0.8, y: 0.9 },
    { x: 0.8, y: 0.1 },
    { x: 0.2, y: 0.1 },
  ];
  let camera: FakeCamera;
  beforeEach(async () => {
    registerPorts({ deviceSettings: new MemoryDeviceSettings() });
    await setSwitch('liveCamera', true);
    camera = new FakeCamera();
    registerPorts({ camera, frameDetector: camera.detector() });
  });

  /** The viewfinder the scan page opened answers `result` (undefined: the user left it). */
  async function viewfinderAnswers(navigator: Navigator, result: ViewfinderResult | undefined, taken?: unknown): Promise<void> {
    await vi.waitFor(() => expect(navigator.top?.name).toBe('viewfinder'));
    if (taken !== undefined) expect(navigator.top!.props).toEqual({ taken });
    navigator.remove(navigator.top!, result);
  }

  it('multi-page: the viewfinder’s photograph goes to the editor with its corners, then the viewfinder comes back until the user leaves it', async () => {
    const { state, navigator } = makeScan({ singlePage: false, withCostAttrs: false });
    const picking = state._pickImage();
    await viewfinderAnswers(navigator, { kind: 'photo', file: photo, corners, auto: true });
    const editor = await openedEditor(navigator);
    expect([editor.props.imagePath, editor.props.startCorners, editor.props.counter]).toEqual([photo, corners, undefined]);
    await editorDelivers(navigator, page(1));
    // The page just taken is not taken twice.
    await viewfinderAnswers(navigator, { kind: 'photo', file: photo, corners: undefined, auto: false }, corners);
    await editorDelivers(navigator, page(2));
    await viewfinderAnswers(navigator, undefined);
    await picking;
    expect([state._pages, ports.picker.requests, navigator.routes.map((r) => r.name)]).toEqual([[page(1), page(2)], [], ['scan']]);
  });

  it('single-page: one photograph from the viewfinder, then the PDF', async () => {
    const { state, navigator } = makeScan({ singlePage: true, withCostAttrs: false });
    await viewfinderAnswers(navigator, { kind: 'photo', file: photo, corners, auto: true });
    await editorLeft(navigator);
    await state.picking;
    expect(navigator.routes).toHaveLength(0);
  });

  it('a refused live camera says so once; the system camera opens, and from then on without the viewfinder', async () => {
    const { state, navigator, snackbars } = makeScan({ singlePage: false, withCostAttrs: false });
    ports.picker.answer(photo, photo);
    const first = state._pickImage();
    await viewfinderAnswers(navigator, { kind: 'refused' });
    await editorLeft(navigator);
    await first;
    const second = state._pickImage();
    await editorLeft(navigator);
    await second;
    expect([ports.picker.requests, bars(snackbars, SnackColors)]).toEqual([['camera', 'camera'], [[LIVE_CAMERA_REFUSED_TEXT, 'orange']]]);
  });

  it('"Rendszerkamera": the picker opened in the viewfinder gives the photograph; a cancelled one opens the gallery', async () => {
    const { state, navigator } = makeScan({ singlePage: false, withCostAttrs: false });
    ports.picker.answer([fakePhoto('a.jpg'), fakePhoto('b.jpg')]);
    const picking = state._pickImage();
    await viewfinderAnswers(navigator, { kind: 'system', picked: Promise.resolve(undefined) });
    expect((await openedEditor(navigator)).props.counter).toBe('1 / 2');
    await editorLeft(navigator);
    await editorLeft(navigator);
    await picking;
    expect(ports.picker.requests).toEqual(['gallery*']);
  });

  it('no camera: the system camera as with the switch off; the gallery takes several photographs, each edited in turn, one cancelled skipped', async () => {
    camera = new FakeCamera({ available: false });
    registerPorts({ camera });
    const files = [1, 2, 3].map((i) => fakePhoto(`IMG_${i}.jpg`));
    ports.picker.answer(undefined, files);
    const { state, navigator } = makeScan({ singlePage: false, withCostAttrs: false });
    const picking = state._pickImage();
    const seen: [string, string | undefined][] = [];
    for (const i of [0, 1, 2]) {
      const editor = await openedEditor(navigator);
      seen.push([editor.props.imagePath.name, editor.props.counter]);
      if (i === 1) await editorLeft(navigator);
      else await editorDelivers(navigator, page(i));
    }
    await picking;
    expect(seen).toEqual([
      ['IMG_1.jpg', '1 / 3'],
      ['IMG_2.jpg', '2 / 3'],
      ['IMG_3.jpg', '3 / 3'],
    ]);
    expect([state._pages, ports.picker.requests]).toEqual([
      [page(0), page(2)],
      ['camera', 'gallery*'],
    ]);
  });

  it('single-page keeps one photograph from the gallery', async () => {
    camera = new FakeCamera({ available: false });
    registerPorts({ camera });
    ports.picker.answer(undefined, photo);
    const { state, navigator } = makeScan({ singlePage: true, withCostAttrs: false });
    await editorLeft(navigator);
    await state.picking;
    expect(ports.picker.requests).toEqual(['camera', 'gallery']);
  });
});

describe('the page list', () => {
  function withPages(n: number) {
    const s = makeScan({ singlePage: false, withCostAttrs: false });
    s.state._pages = Array.from({ length: n }, (_, i) => page(i + 1));
    return s;
  }

  it.each([
    ['the first onto the third', [2, 3, 1], 0, 2],
    ['the third onto the first', [3, 1, 2], 2, 0],
    ['the first onto the second', [2, 1, 3], 0, 1],
    ['a tile onto itself', [1, 2, 3], 1, 1],
  ])('dragging %s tile gives the order %j', (_name, order, from, to) => {
    const { state } = withPages(3);
    state._movePage(from, to);
    expect(state._pages).toEqual(order.map(page));
  });

  it('deleting renumbers the labels; a position outside the list deletes nothing', () => {
    const { state } = withPages(3);
    expect(state._pages.map((_, i, all) => pageLabel(i, all.length))).toEqual(['1/3', '2/3', '3/3']);
    state._deletePage(0);
    expect(state._pages).toEqual([page(2), page(3)]);
    expect(state._pages.map((_, i, all) => pageLabel(i, all.length))).toEqual(['1/2', '2/2']);
    state._deletePage(2);
    state._deletePage(-1);
    expect(state._pages).toHaveLength(2);
  });

  it('a tap on a tile shows that page over the scan page; its back action returns to the unchanged list', async () => {
    const { state, navigator } = withPages(2);
    const viewing = state._viewPage(1);
    expect(navigator.top?.name).toBe('imageViewer');
    expect(navigator.top?.props.page).toBe(state._pages[1]);
    navigator.back();
    await viewing;
    expect(navigator.routes.map((r) => r.name)).toEqual(['scan']);
    expect(state._pages).toEqual([page(1), page(2)]);
  });

  it('2 columns below 600 logical pixels, 3 from 600; the button row keeps 1/32 of the physical height below it', () => {
    expect([599, 600, 1024].map(gridColumns)).toEqual([2, 3, 3]);
    const phone = makeTestScreen('scan', { width: 412, height: 800, screenHeight: 915, devicePixelRatio: 2.625 });
    expect(new _ScanPageState(phone.ctx, { singlePage: false, withCostAttrs: false }).buttonRowBottomMargin).toBeCloseTo(75.06, 2);
    const tall = makeTestScreen('scan', { height: 700, screenHeight: 800, devicePixelRatio: 3 });
    expect(new _ScanPageState(tall.ctx, { singlePage: false, withCostAttrs: false }).buttonRowBottomMargin).toBe(75);
  });
});

describe('"Befejezés"', () => {
  it('makes the PDF in the company folder and closes with its path', async () => {
    const { state, result } = withTwo();
    const finishing = state._finishScanning();
    expect(state._isProcessing).toBe(true);
    await finishing;
    const path = await result;
    expect(path).toMatch(/\/docs\/12345678-2-42\/scanned_document_\d{13}\.pdf$/);
    expect(existsSync(path!)).toBe(true);
  });

  it('a PDF that fails: the red message, the busy indicator goes, the same pages in the same order', async () => {
    const { state, snackbars, navigator } = withTwo();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const pages = [page(1), new TextEncoder().encode('not a png'), page(2)];
    state._pages = pages;
    await state._finishScanning();
    expect(snackbars.history).toHaveLength(1);
    expect(snackbars.history[0].message.startsWith(PDF_ERROR_PREFIX)).toBe(true);
    expect(snackbars.history[0].color).toBe(SnackColors.red);
    expect(state._isProcessing).toBe(false);
    expect(state._pages).toEqual(pages);
    expect(navigator.routes.map((r) => r.name)).toEqual(['scan']);
    expect(existsSync(ports.companyDir) ? readdirSync(ports.companyDir).filter((f) => f.endsWith('.pdf')) : []).toEqual([]);
  });

  function withTwo() {
    const s = makeScan({ singlePage: false, withCostAttrs: false });
    s.state._pages = [page(1), page(2)];
    return s;
  }
});

describe('the pages kept on the device while the scan runs', () => {
  const TAX = '12345678-2-42';

  /** A scan page whose editor handed over pages 1..n, one after the other. */
  function scanned(n: number, singlePage = false) {
    const s = makeScan({ singlePage, withCostAttrs: true });
    for (let i = 1; i <= n; i++) s.state._addImageToScan(page(i));
    return s;
  }

  it('each change of the list is kept: added, moved, deleted, with the mode and the cost items', async () => {
    chooseCostItem('selectedCostCenter', { name: 'Iroda', value: 'CC1' });
    const { state } = scanned(4);
    state._movePage(3, 0);
    state._deletePage(2);
    expect(state._kept).toBe(false);
    await state._draft!.settled;
    await vi.waitFor(() => expect(state._kept).toBe(true));
    const kept = await readStoredDraft(TAX);
    expect(kept?.pages).toEqual([page(4), page(1), page(3)]);
    expect(kept?.pages).toEqual(state._pages);
    expect([kept?.singlePage, kept?.withCostAttrs, kept?.costs]).toEqual([
      false,
      true,
      { selectedCostCenter: { name: 'Iroda', value: 'CC1' } },
    ]);
  });

  it('nothing of it is a document or a company folder', async () => {
    const { state } = scanned(2);
    await state._draft!.settled;
    const folder = await PdfService.getSelectedCompanyDocsFolder();
    expect(await listDocuments(folder)).toEqual([]);
    expect(await listOfflineCompanies(await PdfService.getDocsFolder())).toEqual([{ value: TAX, name: 'Acme Kft.', user_roles: [] }]);
    expect(await storedDraftPageCount(TAX)).toBe(2);
  });

  it.each([
    ['the PDF is written ("Befejezés")', async (s: ReturnType<typeof scanned>) => s.state._finishScanning()],
    ['the user leaves the scan page', async (s: ReturnType<typeof scanned>) => s.state._close(undefined)],
  ])('removed when %s', async (_label, end) => {
    const s = scanned(2);
    await s.state._draft!.settled;
    expect(await storedDraftPageCount(TAX)).toBe(2);
    await end(s);
    await s.state._draft!.settled;
    expect(await storedDraftPageCount(TAX)).toBe(0);
    expect(existsSync(`${ports.documentsDir}/scan-drafts/${TAX}`)).toBe(false);
  });

  it('a resumed scan starts with its pages, keeps them as the new list, and the PDF holds them in order', async () => {
    const { state, result } = makeScan({ singlePage: false, withCostAttrs: false, resumed: [page(2), page(1)] });
    expect(state._pages).toEqual([page(2), page(1)]);
    state._addImageToScan(page(3));
    await state._draft!.settled;
    expect((await readStoredDraft(TAX))?.pages).toEqual([page(2), page(1), page(3)]);
    await state._finishScanning();
    expect(await result).toMatch(/scanned_document_\d+\.pdf$/);
    await state._draft!.settled;
    expect(await storedDraftPageCount(TAX)).toBe(0);
  });

  it('a resumed single page goes straight on to its PDF, without the camera', async () => {
    const { state, result, navigator } = makeScan({ singlePage: true, withCostAttrs: false, resumed: [page(1)] });
    expect(ports.picker.requests).toEqual([]);
    // Offline: the notice comes once the PDF is written.
    await untilTop(navigator, 'alert');
    await pressAlert(navigator, 'Rendben');
    await state.finishing;
    expect(await result).toMatch(/scanned_document_\d+\.pdf$/);
    expect(ports.picker.requests).toEqual([]);
  });
});
