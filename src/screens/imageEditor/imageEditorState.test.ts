/*
 * Drives the image editor's state object directly, with no screen rendered, from loading a picked
 * file to handing over the cut page. An editor is built on a route of its own, its load is
 * awaited, an editing area is laid out, and then handles are dragged or the page is processed. The
 * assertions read the state's fields, the route stack, the snack bars and the pages passed to the
 * callback. Most cases talk to a fake imaging worker whose answers, failures and pauses are set by
 * the test, while two use a real worker that is started once and shared. The imaging port has to
 * be registered before the editor is built, because the load starts during its initialisation.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decode } from 'fast-png';
import {
  _ImageEditorPageState,
  LinesPainter,
  LOAD_ERROR_PREFIX,
  PROCESS_ERROR_PREFIX,
  SMALL_PICTURE_NOTICE,
  startingCorners,
  unreadableCause,
} from './imageEditorState';
import { fatalWorkerError } from '../../platform/workerProtocol';
import { ImagingClient } from '../../imaging/client/imagingClient';
import type { ImagingPort, LoadAnswer } from '../../imaging/client/imagingPort';
import type { Point } from '../../imaging/shared/quad';
import { startNodeImagingWorker } from '../../imaging/node/imagingWorkerNodeClient';
import { registerPorts } from '../../platform/ports';
import { FakeScreenOrientation } from '../../../test/fakes/orientation';
import { SnackColors } from '../../ui/snackbars';
import { makeTestScreen } from '../../ui/testContext';
import { fakeImaging, type FakeImagingWorker } from '../../../test/fakes/fakeImaging';
import { resetApp } from '../../../test/setupApp';
import { sleep } from '../../shared/sleep';

const FIXTURES = join(__dirname, '../../../test/fixtures/imaging');
const photoFile = (name: string) => new File([readFileSync(join(FIXTURES, name))], name, { type: 'image/png' });
const P = (x: number, y: number): Point => ({ x, y });

let orientation: FakeScreenOrientation;
/**
 * Started by the first test that needs it and reused through `??=`, so it outlives single tests
 * and is ended in `afterAll` rather than with the fakes.
 */
let real: ImagingClient | undefined;

beforeEach(() => {
  resetApp();
  // A new fake for every test keeps its list of calls from carrying over. Disposing an editor also
  // calls `unlock` on this port, so it is registered even for tests that ignore orientation.
  orientation = new FakeScreenOrientation();
  registerPorts({ orientation });
});
afterAll(() => real?.terminate());

/** An editor on its own route (its state disposed when the route leaves), with its pages. */
function makeEditor(file: File = photoFile('sheet.png')) {
  const screen = makeTestScreen('imageEditor');
  const pages: Uint8Array[] = [];
  // The route owns the state, so removing the route is what runs `_dispose`. The closing tests
  // depend on this link: `_close` only removes the route, and the abort, the release and the
  // unlock follow from the disposal.
  const state = screen.ctx.route!.own(
    () => new _ImageEditorPageState(screen.ctx, { imagePath: file, onImageProcessed: (p) => pages.push(p) }),
    (s) => s._dispose(),
  );
  // This starts the load and fills `state.loading`. That promise also resolves when the load
  // fails, since the state catches the error itself, so tests can await it in both cases.
  state._init();
  return { ...screen, state, pages };
}

const fakes: ImagingClient[] = [];
afterEach(async () => {
  await sleep(20); // the release a closed editor asked for
  // `splice(0)` empties the list while returning its content, so a client is terminated once and
  // the next test starts with an empty list.
  fakes.splice(0).forEach((f) => f.terminate());
});

/**
 * Call this before `makeEditor`: the state looks the imaging port up when the load starts, and a
 * fake registered later would miss that load. Without `answer` the fake keeps its own default
 * reply.
 */
function useFake(answer?: (size: { width: number; height: number }) => LoadAnswer): { imaging: ImagingClient; worker: FakeImagingWorker } {
  const fake = fakeImaging();
  fakes.push(fake.imaging);
  if (answer) fake.worker.loadAnswer = answer;
  registerPorts({ imaging: fake.imaging });
  return fake;
}

/** A 3000 × 4000 photograph whose starting corners are the given points. */
function portraitPhoto(shown: Point[]) {
  // With the source `detector` the state takes `shown` unchanged as its starting corners. The size
  // is only claimed by the answer; the file behind it is still the small fixture.
  return () => ({ width: 3000, height: 4000, corners: shown, valid: true, shown, source: 'detector' as const });
}

/** Loaded and laid out in an area of `w` × `h`. */
async function editing(w: number, h: number, shown: Point[]) {
  const fake = useFake(portraitPhoto(shown));
  const e = makeEditor();
  await e.state.loading;
  // The layout has to follow the load: while there is no preview `_layout` returns at once, and
  // the handles would stay at (0, 0).
  e.state._layout(w, h);
  expect(e.state.phase).toBe('editing');
  return { ...e, ...fake };
}

/**
 * Corner 0 is the top left one and the order runs clockwise on the screen, so edge 0 is the top
 * edge and edge 3 joins the last corner back to the first.
 */
const corners = [P(150, 200), P(2850, 200), P(2850, 3800), P(150, 3800)];

describe('image editor layout', () => {
  it('fits 3000 × 4000 into 400 × 700: scale 2/15, centred vertically; (150, 200) is shown at (20, 110) and converts back', async () => {
    const { state, imaging } = await editing(400, 700, corners);
    // The width decides: 400 / 3000 = 0.133 is less than 700 / 4000 = 0.175. The page tools must
    // be off for these numbers; with them on, 32 units stay free on either side and the scale
    // would be 336 / 3000.
    expect(state._scale).toBeCloseTo(2 / 15, 12);
    expect(state._offsetX).toBe(0);
    // The picture is 4000 × 2/15 = 533.33 units high, which leaves (700 − 533.33) / 2 = 83.33
    // above it. Corner 0 is then shown at 150 × 2/15 = 20 and 200 × 2/15 + 83.33 = 110.
    expect(state._offsetY).toBeCloseTo(250 / 3, 12);
    expect(state._displayCorners[0].x).toBeCloseTo(20, 9);
    expect(state._displayCorners[0].y).toBeCloseTo(110, 9);
    // The outline joins corner i to corner i + 1.
    expect(state._lines.map((l) => [l.start, l.end])).toEqual(state._displayCorners.map((c, i) => [c, state._displayCorners[(i + 1) % 4]]));

    const convert = vi.spyOn(imaging, 'convert');
    await state._processAndReturnToScanPage();
    // The comparison is exact on purpose. Processing truncates the converted coordinates to whole
    // pixels, so an error in scale or offset that puts a value just below 150 would send 149.
    expect(convert.mock.calls[0][0]).toEqual(corners);
  });

  it('a photograph smaller than the area is enlarged, and the handles lie on the enlarged picture', async () => {
    useFake(() => ({
      width: 100,
      height: 50,
      corners: [],
      valid: false,
      shown: [P(5, 47.5), P(95, 47.5), P(95, 2.5), P(5, 2.5)],
      source: 'fallback',
    }));
    const { state } = makeEditor();
    await state.loading;
    state._layout(400, 700);
    // The scale is min(400 / 100, 700 / 50) = 4, with no upper limit of 1. The picture is 200
    // units high, so 250 remain above it, and (5, 47.5) lands at (20, 190 + 250).
    expect([state._scale, state._offsetX, state._offsetY]).toEqual([4, 0, 250]);
    expect(state._displayCorners).toEqual([P(20, 440), P(380, 440), P(380, 260), P(20, 260)]);
  });

  it('later layouts keep the dragged handles on the same photograph pixels', async () => {
    const { state } = await editing(400, 700, corners);
    state._dragCorner(0, state._displayCorners[0], 10, 10);
    // Same area, same fit: `_layout` must return early here. Placing the handles from the
    // photograph's corners again would put corner 0 back at x = 20 and lose the drag.
    state._layout(400, 700);
    expect(state._displayCorners[0].x).toBeCloseTo(30, 9);
    // The browser would not lock the orientation and the area turned: the handle follows the photograph.
    state._layout(700, 400);
    // Undoes the current fit. The dragged corner at (30, 120) marks pixel (225, 275); in the
    // turned area the scale is 0.1 and the left offset 200, so it is drawn at (222.5, 27.5) and
    // still marks that pixel.
    const back = (d: Point) => ({ x: (d.x - state._offsetX) / state._scale, y: (d.y - state._offsetY) / state._scale });
    expect(back(state._displayCorners[0]).x).toBeCloseTo(225, 6);
    expect(back(state._displayCorners[0]).y).toBeCloseTo(275, 6);
  });
});

describe('image editor dragging', () => {
  // Displayed photograph: x 0 … 400, y 250/3 … 250/3 + 1600/3 (= 616.67).
  const top = 250 / 3;
  const bottom = 250 / 3 + 4000 * (2 / 15);

  // Corner 0 starts at (20, 110). Each row overshoots on one axis, and the other coordinate must
  // come through unchanged, because the axes are clamped separately.
  it.each([
    ['left', -100, 0, { x: 0, y: 110 }],
    ['top', 0, -100, { x: 20, y: top }],
    ['right', 1000, 0, { x: 400, y: 110 }],
    ['bottom', 0, 1000, { x: 20, y: bottom }],
  ])('a corner dragged beyond the %s border stops on it', async (_border, dx, dy, expected) => {
    const { state } = await editing(400, 700, corners);
    state._dragCorner(0, state._displayCorners[0], dx, dy);
    expect(state._displayCorners[0].x).toBeCloseTo(expected.x, 9);
    expect(state._displayCorners[0].y).toBeCloseTo(expected.y, 9);
    expect(state._lines[0].start).toEqual(state._displayCorners[0]);
    expect(state._lines[3].end).toEqual(state._displayCorners[0]);
  });

  it('a corner moves from where it was last drawn: two moves before a redraw leave only the second', async () => {
    const { state } = await editing(400, 700, corners);
    const drawn = state._displayCorners[1];
    state._dragCorner(1, drawn, -5, 0);
    // The move is added to the point passed in, not to the corner's present place. Both calls
    // start from `drawn`, so the result is −8 and not −13.
    state._dragCorner(1, drawn, -8, 3);
    expect(state._displayCorners[1].x).toBeCloseTo(drawn.x - 8, 9);
    expect(state._displayCorners[1].y).toBeCloseTo(drawn.y + 3, 9);
  });

  it('an edge dragged towards a border: each end stops on its own', async () => {
    // Edge 0 from (20, 110) to (380, 60 + top): dragged 50 up, the end nearer the top stops first.
    const shown = [P(150, 200), P(2850, 450), P(2850, 3800), P(150, 3800)];
    const { state } = await editing(400, 700, shown);
    const [a, b, ...rest] = state._displayCorners;
    // The first end goes from y = 110 to 60 and is stopped at 83.33, while the second goes from
    // 143.33 to 93.33 and stays free. Sideways the second end would reach 410 and stops at 400.
    // The edge may therefore change its slope at a border.
    state._dragEdge(0, 30, -50);
    expect(state._displayCorners[0].y).toBeCloseTo(top, 9);
    expect(state._displayCorners[1].y).toBeCloseTo(b.y - 50, 9);
    expect(state._displayCorners[0].x).toBeCloseTo(a.x + 30, 9);
    expect(state._displayCorners[1].x).toBe(400);
    expect(state._displayCorners.slice(2)).toEqual(rest);
    expect(state._lines[0]).toEqual(new LinesPainter(state._displayCorners[0], state._displayCorners[1]));
  });

  it('two corners on one point: the handles of both act on the first of them', async () => {
    const { state } = await editing(400, 700, corners);
    // Corner 2 dragged exactly onto corner 1 (both at the right border after clamping).
    state._dragCorner(2, state._displayCorners[2], 1000, 0);
    state._dragCorner(1, state._displayCorners[1], 1000, 0);
    // Both corners already lie on x = 400, and moving them far up stops both at the top border.
    // Clamping gives them identical coordinates, which matters because coinciding corners are
    // recognised by exact equality.
    state._dragCorner(2, state._displayCorners[2], 0, -1000);
    state._dragCorner(1, state._displayCorners[1], 0, -1000);
    expect(state._displayCorners[1]).toEqual(state._displayCorners[2]);
    expect([0, 1, 2, 3].map((k) => state._handleIndex(k))).toEqual([0, 1, 1, 3]);
    const before = state._displayCorners[2];
    // The handle of corner 2 resolves to index 1, so corner 1 moves from x = 400 to 370 and corner
    // 2 stays. This is how two coinciding corners can be pulled apart again.
    state._dragCorner(state._handleIndex(2), state._displayCorners[2], -30, 40);
    expect(state._displayCorners[2]).toEqual(before);
    expect(state._displayCorners[1].x).toBeCloseTo(370, 9);
  });

  it('a painter needs drawing again exactly when its start or end moved', () => {
    const l = new LinesPainter(P(1, 2), P(3, 4));
    // The points are new objects with equal coordinates, so the comparison has to go by value;
    // comparing references would ask for a redraw every time.
    expect(new LinesPainter(P(1, 2), P(3, 4)).shouldRepaint(l)).toBe(false);
    expect(new LinesPainter(P(1, 2.5), P(3, 4)).shouldRepaint(l)).toBe(true);
    expect(new LinesPainter(P(1, 2), P(3, 5)).shouldRepaint(l)).toBe(true);
  });
});

describe('image editor processing and closing', () => {
  it('"Feldolgozás" on a real photograph: the page cut at the handles is handed over once, then the editor closes and the worker lets go', async () => {
    real ??= new ImagingClient(startNodeImagingWorker);
    registerPorts({ imaging: real as ImagingPort });
    const { state, pages, navigator } = makeEditor();
    expect(state.phase).toBe('loading');
    await state.loading;
    expect(state._photoCorners).toEqual([P(70, 41), P(49, 247), P(349, 260), P(328, 60)]);
    state._layout(400, 300);
    const first = state._processAndReturnToScanPage();
    // The converting flag is set before the first `await` inside the processing, so this second
    // press already finds it and gets the running promise back instead of starting another
    // conversion.
    const second = state._processAndReturnToScanPage();
    expect(state.phase).toBe('converting');
    await Promise.all([first, second]);
    expect(pages).toHaveLength(1);
    const page = decode(pages[0]);
    expect([page.width, page.height, page.channels, page.depth]).toEqual([284, 191, 1, 8]);
    expect(navigator.routes).toHaveLength(0);
    // Disposal asks for the release without waiting for it, so the worker may still hold the
    // photograph right after the route has gone; hence the polling.
    await vi.waitFor(async () => expect((await real!.diagnostics()).loaded).toBe(false));
  });

  it('a processing failure shows the red message and stays converting, with no page', async () => {
    const e = await editing(400, 700, corners);
    const { worker } = e;
    // Makes the next conversion fail with this text. The user sees a short Hungarian cause derived
    // from it, not the text itself.
    worker.failNext.convert = 'The page is empty and cannot be encoded: the straightened page is 16 pixels or less in one direction';
    await e.state._processAndReturnToScanPage();
    expect(e.snackbars.history.map((b) => [b.message, b.color])).toEqual([
      [`${PROCESS_ERROR_PREFIX}a kiegyenesített oldal túl kicsi`, SnackColors.red],
    ]);
    // The failure path shows the message but neither clears the converting flag nor removes the
    // route.
    expect(e.state.phase).toBe('converting');
    expect(e.pages).toEqual([]);
    expect(e.navigator.top?.name).toBe('imageEditor');
  });

  it("a photograph that cannot be read: the Hungarian cause in red, the decoder's text on the console, the editor closed", async () => {
    real ??= new ImagingClient(startNodeImagingWorker);
    registerPorts({ imaging: real as ImagingPort });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The name and type claim a JPEG, but the cause shown is judged from the file's first bytes,
    // which match no picture format.
    const { state, snackbars, navigator, pages } = makeEditor(new File(['not an image'], 'IMG_1.jpg', { type: 'image/jpeg' }));
    await state.loading;
    expect(snackbars.history.map((b) => [b.message, b.color])).toEqual([[`${LOAD_ERROR_PREFIX}a fájl nem kép`, SnackColors.red]]);
    expect(log).toHaveBeenCalledWith('Error processing image: Not a JPEG or PNG image');
    expect(navigator.routes).toHaveLength(0);
    expect(pages).toEqual([]);
  });

  const jpeg = readFileSync(join(FIXTURES, 'rotated.jpg'));
  // A real HEIC still (64 × 48), written by libheif's `heif-enc -q 50` from a PNG.
  const heic = readFileSync(join(FIXTURES, 'small.heic'));
  // Scrambled but repeatable bytes: the products stay below 2^53 and so are exact, and the shift
  // keeps the top byte of their low 32 bits. Every run tests the same file.
  const random = Uint8Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24);
  const BROWSER_FAILED = 'The photograph could not be decoded: The source image could not be decoded.';
  // The cause follows from the bytes and not from the decoder's text: three rows share one text
  // yet expect two different causes. The truncated JPEG keeps its beginning, so it is still
  // recognised as a picture and counts as damaged.
  it.each([
    ['a 0-byte .jpg', new Uint8Array(0), 'IMG_0001.jpg', 'Not a JPEG or PNG image', 'a fájl üres'],
    [
      'a PDF',
      new TextEncoder().encode('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n'),
      'szamla.pdf',
      'Not a JPEG or PNG image',
      'a fájl nem kép',
    ],
    ['a HEIC photograph', heic, 'IMG_0002.HEIC', 'Not a readable image', 'ezt a formátumot (HEIC) a böngésző nem tudja megnyitni'],
    ['random bytes', random, 'IMG_0003.jpg', 'Not a JPEG or PNG image', 'a fájl nem kép'],
    ['a truncated JPEG', jpeg.subarray(0, Math.floor(jpeg.length * 0.4)), 'IMG_0004.jpg', BROWSER_FAILED, 'a kép sérült'],
  ])(
    '%s: the red message with its cause, the editor closed, no page, nothing left to press',
    async (_name, bytes, name, decoderText, cause) => {
      const { worker, imaging } = useFake();
      // Has to be set before the editor is built, since building it sends the load.
      worker.failNext.load = decoderText;
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const convert = vi.spyOn(imaging, 'convert');
      const { state, snackbars, navigator, pages } = makeEditor(new File([bytes], name, { type: 'image/jpeg' }));
      await state.loading;
      expect(snackbars.history.map((b) => [b.message, b.color])).toEqual([[`${LOAD_ERROR_PREFIX}${cause}`, SnackColors.red]]);
      // Other lines may be logged as well, so only those with the load error's prefix are counted.
      expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Error processing image: '))).toHaveLength(1);
      expect(navigator.routes).toHaveLength(0);
      // No photograph was ever stored, so processing returns before it reaches the worker, even
      // when called on an editor that has closed.
      await state._processAndReturnToScanPage();
      expect(convert).not.toHaveBeenCalled();
      expect(pages).toEqual([]);
    },
  );

  it('a readable file on which the worker died is not called damaged', async () => {
    const png = photoFile('sheet.png');
    // The same file is judged twice. Its bytes pass every earlier check, so only the kind of
    // failure decides: a dead worker is not blamed on the file, an ordinary decoding error is.
    expect(await unreadableCause(png, fatalWorkerError('The imaging worker failed: it crashed'))).toBe('a kép feldolgozása nem sikerült');
    expect(await unreadableCause(png, new Error('Corrupt PNG: no IHDR chunk'))).toBe('a kép sérült');
  });

  it('"Feldolgozás" before the photograph is loaded does nothing', async () => {
    const { worker } = useFake();
    // Holds the worker's answers back until the returned function is called. Waiting for `load` in
    // `ran` then proves that the request has arrived but is still unanswered when the button is
    // pressed.
    const open = worker.pause();
    const { state, pages, snackbars } = makeEditor();
    await vi.waitFor(() => expect(worker.ran).toContain('load'));
    await state._processAndReturnToScanPage();
    expect(state.phase).toBe('loading');
    open();
    await state.loading;
    expect(worker.ran).toEqual(['load']);
    expect([pages, snackbars.history]).toEqual([[], []]);
    expect(state.phase).toBe('editing');
  });

  it('the close control leaves without a page, frees the photograph and allows every orientation again', async () => {
    const { worker } = useFake();
    const { state, pages, navigator } = makeEditor();
    await state.loading;
    state._restrictOrientation({ width: 412, height: 915 });
    state._close();
    expect(navigator.routes).toHaveLength(0);
    expect(pages).toEqual([]);
    // The release comes from the route's disposal and reaches the worker later, so it is awaited.
    // The order shows that the photograph was loaded before it was given up.
    await vi.waitFor(() => expect(worker.ran).toEqual(['load', 'release']));
    expect(orientation.calls).toEqual(['portrait', 'unlock']);
  });

  it('closed while converting: no page is handed over and no message shown', async () => {
    const { worker } = useFake();
    const { state, pages, snackbars } = makeEditor();
    await state.loading;
    state._layout(400, 300);
    // Paused only after the load has finished, so the conversion is the request held back. Closing
    // in between aborts its signal, and `processing` must still resolve quietly, not reject.
    const open = worker.pause();
    const processing = state._processAndReturnToScanPage();
    await vi.waitFor(() => expect(worker.ran).toContain('convert'));
    state._close();
    open();
    await processing;
    expect(pages).toEqual([]);
    expect(snackbars.history).toEqual([]);
  });

  it('closed while loading: the load is dropped without a message', async () => {
    const { worker } = useFake();
    const open = worker.pause();
    const { state, snackbars } = makeEditor();
    await vi.waitFor(() => expect(worker.ran).toContain('load'));
    state._close();
    open();
    await state.loading;
    // The check for a closed screen comes before the object URL is made. A URL created after
    // disposal would never be revoked, because disposal is where that happens.
    expect(state._preview).toBeUndefined();
    expect(snackbars.history).toEqual([]);
  });
});

describe('image editor small-picture notice', () => {
  // The rows sit on both limits. 499 is below the short side's minimum and 500 is not; 4000 : 500
  // is exactly 8 and passes, 4001 : 500 exceeds it. The 390 pixel strip already fails on its short
  // side, so the last row is the one that tests the ratio alone.
  it.each([
    [100, 100, true],
    [499, 4000, true],
    [500, 500, false],
    [3000, 4000, false],
    // A screenshot strip: sides differing more than 1 : 8.
    [3940, 390, true],
    [4000, 500, false],
    [4001, 500, true],
  ])('a %i × %i picture: notice %s, and it can still be processed', async (width, height, shown) => {
    useFake(() => {
      const shownCorners = [P(0, height), P(width, height), P(width, 0), P(0, 0)];
      return { width, height, corners: shownCorners, valid: false, shown: shownCorners, source: 'fallback' };
    });
    const { state, pages } = makeEditor();
    expect(state._smallPictureNotice).toBeUndefined();
    await state.loading;
    expect(state._smallPictureNotice).toBe(shown ? SMALL_PICTURE_NOTICE : undefined);
    state._layout(400, 700);
    // The notice is only advice: processing does not consult it, so a page is handed over in every
    // row.
    await state._processAndReturnToScanPage();
    expect(pages).toHaveLength(1);
  });
});

describe('image editor orientation', () => {
  it('keeps the family the screen is in, asks again only when it changes; a refused lock breaks nothing', async () => {
    useFake();
    const { state } = makeEditor();
    orientation.refuse = true;
    state._restrictOrientation({ width: 412, height: 915 });
    state._restrictOrientation({ width: 412, height: 800 });
    state._restrictOrientation({ width: 915, height: 412 });
    state._restrictOrientation({ width: 500, height: 500 });
    // The second size is still portrait and causes no call, and a square counts as portrait
    // because landscape needs a width greater than the height. The family is remembered before the
    // lock's outcome is known, so a refused lock is not asked for again at 412 × 800.
    expect(orientation.calls).toEqual(['portrait', 'landscape', 'portrait']);
    await state.loading;
    expect(state.phase).toBe('editing');
  });
});

// Registered outside the suites, so it also covers the ones above: the silenced `console.log` and
// the spies on `convert` do not leak into later tests.
afterEach(() => vi.restoreAllMocks());

describe('starting corners given by the caller (the live viewfinder)', () => {
  const shown = [P(10, 90), P(90, 90), P(90, 10), P(10, 10)];
  // Shares of the width and height, not pixels. In a 200 × 100 photograph (0.2, 0.8) becomes (40,
  // 80), and (1.1, −0.1) would be (220, −10) and is pulled back to (200, 0).
  const given = [P(0.2, 0.8), P(0.8, 0.8), P(1.1, -0.1), P(0.2, 0.2)];
  const answer = (source: LoadAnswer['source']): LoadAnswer => ({ width: 200, height: 100, corners: shown, valid: true, shown, source });
  it.each([
    ['the detector trusted: its corners', 'detector', given, shown],
    [
      'its second opinion: the given ones, kept inside the photograph',
      'second-opinion',
      given,
      [P(40, 80), P(160, 80), P(200, 0), P(40, 20)],
    ],
    ['the fallback: the given ones', 'fallback', given, [P(40, 80), P(160, 80), P(200, 0), P(40, 20)]],
    ['none given: the worker’s choice', 'fallback', undefined, shown],
  ] as const)('%s', (_name, source, g, expected) => {
    expect(startingCorners(answer(source), g)).toEqual(expected);
  });

  it('the handles start there', async () => {
    const worker = fakeImaging();
    registerPorts({ imaging: worker.imaging });
    // Answers with the size the fake passes in instead of 200 × 100, so the expected corners below
    // are computed from the size the state has stored.
    worker.worker.loadAnswer = ({ width, height }) => ({ ...answer('fallback'), width, height });
    const screen = makeTestScreen('imageEditor');
    // Built by hand because `makeEditor` passes no `startCorners`.
    const state = screen.ctx.route!.own(
      () =>
        new _ImageEditorPageState(screen.ctx, {
          imagePath: photoFile('sheet.png'),
          onImageProcessed: () => undefined,
          startCorners: given,
        }),
      (s) => s._dispose(),
    );
    state._init();
    await state.loading;
    const { width, height } = state._photo!;
    expect(state._photoCorners).toEqual([
      P(0.2 * width, 0.8 * height),
      P(0.8 * width, 0.8 * height),
      P(width, 0),
      P(0.2 * width, 0.2 * height),
    ]);
    // This client is not in `fakes`, so the test cleans up itself: the route leaves first, which
    // disposes the state, and then the client is ended.
    screen.navigator.remove(screen.ctx.route!);
    worker.imaging.terminate();
  });
});
