// The page tools of the scan page: turning a page, cutting it again from its photograph and
// retaking it, each in the page's place, on the device too; and what is let go when.
import { decode } from 'fast-png';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageLabel, type _ScanPageState } from './scanState';
import { fakePhoto } from '../../../test/fakes/photoPicker';
import { makePagePng } from '../../../test/fixtures/documents/pages';
import { chooseCompany, makeScan, openedEditor, removeScanFolders, scanPorts, TAXNUM } from '../../../test/scanScreen';
import { resetApp } from '../../../test/setupApp';
import { readStoredDraft } from '../../documents/scanDraft';
import { resetDeviceSettings, setSwitch } from '../../state/deviceSettings';
import type { ImageEditorArgs, PageEdit } from '../routeTable';
import type { Navigator } from '../../ui/navigator';

let ports: ReturnType<typeof scanPorts>;

beforeEach(async () => {
  resetApp();
  ports = scanPorts();
  chooseCompany();
  await setSwitch('pageTools', true);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  ports.imaging.imaging.terminate();
  resetDeviceSettings();
  vi.restoreAllMocks();
});
afterAll(removeScanFolders);

/** Page `n`: 40 + n pixels wide, 60 high, so that a page's size tells which one it is and how it lies. */
const page = (n: number) => makePagePng(40 + n, 60, n + 1);
const size = (p: Uint8Array) => {
  const img = decode(p);
  return `${img.width}x${img.height}`;
};
const how = (n: number, colourMode: PageEdit['colourMode'] = 'bw'): PageEdit => ({
  corners: [
    { x: n, y: 1 },
    { x: 30, y: 1 },
    { x: 30, y: 50 },
    { x: n, y: 50 },
  ],
  colourMode,
});

/** The user presses "Feldolgozás" in the editor that is open; answers what it was opened with. */
async function editorMakes(navigator: Navigator, made: Uint8Array, edit: PageEdit): Promise<ImageEditorArgs> {
  const editor = await openedEditor(navigator);
  editor.props.onImageProcessed(made, edit);
  navigator.remove(editor);
  return editor.props;
}

/** A scan page with `n` pages taken, page i from photograph "IMG_i.jpg". */
async function scanWith(n: number) {
  const scan = makeScan({ singlePage: false, withCostAttrs: false });
  const photos: File[] = [];
  for (let i = 0; i < n; i++) {
    photos.push(fakePhoto(`IMG_${i}.jpg`));
    ports.picker.answer(photos[i]);
    const picking = scan.state._pickImage();
    await editorMakes(scan.navigator, page(i), how(i));
    await picking;
  }
  return { ...scan, photos };
}

async function stored(state: _ScanPageState): Promise<string[]> {
  await state._draft!.settled;
  return ((await readStoredDraft(TAXNUM))?.pages ?? []).map(size);
}

describe('turning a page', () => {
  const cases: [string, [number, 1 | -1][], string[], number[]][] = [
    ['the second page to the right', [[1, 1]], ['40x60', '60x41', '42x60'], [0, 1, 0]],
    ['the first page to the left', [[0, -1]], ['60x40', '41x60', '42x60'], [3, 0, 0]],
    [
      'the last page twice: upside down, as high as before',
      [
        [2, 1],
        [2, 1],
      ],
      ['40x60', '41x60', '42x60'],
      [0, 0, 2],
    ],
    [
      'right then left: the page as it was',
      [
        [0, 1],
        [0, -1],
      ],
      ['40x60', '41x60', '42x60'],
      [0, 0, 0],
    ],
  ];
  it.each(cases)('%s: the page stays in its place, the device holds it too', async (_name, turns, sizes, kept) => {
    const { state } = await scanWith(3);
    const before = [...state._pages];
    for (const [i, q] of turns) expect(await state._turnPage(i, q)).toBe(state._pages[i]);
    expect(state._pages.map(size)).toEqual(sizes);
    expect(state._pages.map((_, i) => pageLabel(i, state._pages.length))).toEqual(['1/3', '2/3', '3/3']);
    // Untouched pages are the very same; each page's photograph went with it.
    state._pages.forEach((p, i) => {
      if (!turns.some(([t]) => t === i)) expect(p).toBe(before[i]);
      expect(state._sources.get(p)?.turns).toBe(kept[i]);
      expect(state._sources.get(p)?.file.name).toBe(`IMG_${i}.jpg`);
    });
    expect(state._sources.size).toBe(3);
    expect(await stored(state)).toEqual(sizes);
  });

  it('a half turn gives back the pixels of the page when turned once more by half', async () => {
    const { state } = await scanWith(1);
    const original = decode(state._pages[0]).data;
    await state._turnPage(0, 1);
    await state._turnPage(0, 1);
    expect(decode(state._pages[0]).data).not.toEqual(original);
    await state._turnPage(0, -1);
    await state._turnPage(0, -1);
    expect(decode(state._pages[0]).data).toEqual(original);
  });
});

describe('cutting a page again', () => {
  it("opens the editor on the page's own photograph and corners; the new page takes the old one's place, turned as it was", async () => {
    const { state, navigator, photos } = await scanWith(3);
    await state._turnPage(1, 1);
    const first = state._pages[0];
    const editing = state._editPage(1);
    const opened = await editorMakes(navigator, page(7), how(9, 'colour'));
    const made = await editing;
    expect(opened.imagePath).toBe(photos[1]);
    expect(opened.previousCorners).toEqual(how(1).corners);
    expect(opened.colourMode).toBe('bw');
    // 47 × 60 turned a quarter to the right, as the page it replaces was.
    expect(state._pages.map(size)).toEqual(['40x60', '60x47', '42x60']);
    expect(made).toBe(state._pages[1]);
    expect(state._pages[0]).toBe(first);
    expect(state._sources.get(state._pages[1])).toEqual({ file: photos[1], corners: how(9).corners, colourMode: 'colour', turns: 1 });
    expect(state._sources.size).toBe(3);
    expect(await stored(state)).toEqual(['40x60', '60x47', '42x60']);
    // The choice is remembered for the next page of this scan.
    ports.picker.answer(fakePhoto('IMG_3.jpg'));
    const picking = state._pickImage();
    expect((await editorMakes(navigator, page(3), how(3, 'colour'))).colourMode).toBe('colour');
    await picking;
  });

  const leftAlone: [string, (s: _ScanPageState, nav: Navigator) => Promise<void>][] = [
    ['the editor closed without a page', async (_s, nav) => nav.remove(await openedEditor(nav))],
    [
      'the page deleted while the editor was open',
      async (s, nav) => {
        await openedEditor(nav);
        s._deletePage(1);
        await editorMakes(nav, page(7), how(7));
      },
    ],
  ];
  it.each(leftAlone)('%s: the list stays as it is', async (_name, act) => {
    const { state, navigator } = await scanWith(3);
    const editing = state._editPage(1);
    const before = state._pages.filter(() => true);
    await act(state, navigator);
    expect(await editing).toBeUndefined();
    expect(state._pages.every((p) => before.includes(p))).toBe(true);
    expect(state._sources.size).toBe(state._pages.length);
  });

  it("a resumed scan's pages have no photograph to cut again", async () => {
    const resumed = [page(0), page(1)];
    const { state, navigator } = makeScan({ singlePage: false, withCostAttrs: false, resumed });
    const tools = state._viewerTools();
    expect(tools.canEdit(resumed[0])).toBe(false);
    expect(await state._editPage(0)).toBeUndefined();
    expect(navigator.top?.name).toBe('scan');
  });
});

describe('retaking a page', () => {
  it('takes a photograph through the usual picking; the new page takes the old place with its own photograph', async () => {
    const { state, navigator } = await scanWith(3);
    const retake = fakePhoto('IMG_new.jpg');
    ports.picker.answer(retake);
    const retaking = state._retakePage(0);
    await editorMakes(navigator, page(5), how(5));
    const made = await retaking;
    expect(ports.picker.requests.at(-1)).toBe('camera');
    expect(state._pages.map(size)).toEqual(['45x60', '41x60', '42x60']);
    expect(made).toBe(state._pages[0]);
    expect(state._sources.get(state._pages[0])?.file).toBe(retake);
    expect(state._sources.size).toBe(3);
    expect(await stored(state)).toEqual(['45x60', '41x60', '42x60']);
  });

  it('a cancelled camera and gallery leave the page as it was', async () => {
    const { state } = await scanWith(2);
    const before = [...state._pages];
    ports.picker.answer(undefined, undefined);
    expect(await state._retakePage(1)).toBeUndefined();
    expect(state._pages).toEqual(before);
  });
});

describe('what is let go', () => {
  it('a deleted page takes its photograph with it; leaving the scan lets go of every one', async () => {
    const { state, route, navigator } = await scanWith(3);
    const gone = state._pages[1];
    state._deletePage(1);
    expect(state._sources.has(gone)).toBe(false);
    expect([...state._sources.values()].map((s) => s.file.name)).toEqual(['IMG_0.jpg', 'IMG_2.jpg']);
    navigator.remove(route);
    expect(state._sources.size).toBe(0);
  });
});

describe('with the page tools off', () => {
  it('keeps no photograph, gives the editor and the page view nothing more than before', async () => {
    resetDeviceSettings();
    const { state, navigator } = makeScan({ singlePage: false, withCostAttrs: false });
    ports.picker.answer(fakePhoto());
    const picking = state._pickImage();
    const editor = await openedEditor(navigator);
    expect(Object.keys(editor.props).sort()).toEqual(['imagePath', 'onImageProcessed']);
    editor.props.onImageProcessed(page(0), how(0));
    navigator.remove(editor);
    await picking;
    expect(state._sources.size).toBe(0);
    void state._viewPage(0);
    expect(Object.keys(navigator.top!.props as object)).toEqual(['page']);
  });
});
