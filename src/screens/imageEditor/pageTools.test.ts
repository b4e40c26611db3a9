// The editor's page tools: the colour mode, starting again at a page's corners, the handles' reach
// on a sheet that fills the frame, and the loupe's point and place. With the tools off the editor
// behaves as it always has.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _ImageEditorPageState, REACH_INSET_X, REACH_INSET_Y } from './imageEditorState';
import { LOUPE_SIZE, loupeCentre } from './Loupe';
import type { Point } from '../../imaging/shared/quad';
import type { ImageEditorArgs, PageEdit } from '../routeTable';
import { registerPorts } from '../../platform/ports';
import { FakeScreenOrientation } from '../../../test/fakes/orientation';
import { makeTestScreen } from '../../ui/testContext';
import { fakeImaging } from '../../../test/fakes/fakeImaging';
import { fakePhoto } from '../../../test/fakes/photoPicker';
import { resetApp } from '../../../test/setupApp';
import { resetDeviceSettings, setSwitch } from '../../state/deviceSettings';
import { sleep } from '../../shared/sleep';
import { makePagePng } from '../../../test/fixtures/documents/pages';

const P = (x: number, y: number): Point => ({ x, y });
const DETECTED = [P(300, 400), P(2700, 400), P(2700, 3600), P(300, 3600)];
const BEFORE = [P(100, 200), P(2900, 150), P(2800, 3900), P(50, 3800)];

let fake: ReturnType<typeof fakeImaging>;
beforeEach(() => {
  resetApp();
  fake = fakeImaging();
  fake.worker.loadAnswer = () => ({ width: 3000, height: 4000, corners: DETECTED, valid: true, shown: DETECTED, source: 'detector' });
  registerPorts({ orientation: new FakeScreenOrientation(), imaging: fake.imaging });
});
afterEach(async () => {
  await sleep(20);
  fake.imaging.terminate();
  resetDeviceSettings();
});

/** An editor on a 3000 × 4000 photograph, laid out in 300 × 400 units. */
async function editor(args: Partial<ImageEditorArgs>) {
  const screen = makeTestScreen('imageEditor');
  const handed: [Uint8Array, PageEdit | undefined][] = [];
  const calls: number[] = [];
  const state = screen.ctx.route!.own(
    () =>
      new _ImageEditorPageState(screen.ctx, {
        imagePath: fakePhoto('p.png', makePagePng(3000, 4000)),
        onImageProcessed: (...a: [Uint8Array, PageEdit?]) => {
          calls.push(a.length);
          handed.push([a[0], a[1]]);
        },
        ...args,
      }),
    (s) => s._dispose(),
  );
  state._init();
  await state.loading;
  state._layout(300, 400);
  return { state, handed, calls };
}

const photoCorners = (s: _ImageEditorPageState) =>
  s._displayCorners.map((d) => P(Math.round((d.x - s._offsetX) / s._scale), Math.round((d.y - s._offsetY) / s._scale)));

describe('colour mode, starting corners and reach', () => {
  type Case = [string, boolean, Partial<ImageEditorArgs>, 'bw' | 'grey' | 'colour' | undefined, Point[], (string | undefined)[], number];
  const cases: Case[] = [
    [
      "off: the detector's corners, black and white, the page alone",
      false,
      { previousCorners: BEFORE, colourMode: 'colour' },
      undefined,
      DETECTED,
      [undefined],
      1,
    ],
    ["on, a new page: the detector's corners, the mode asked for", true, { colourMode: 'grey' }, undefined, DETECTED, ['grey'], 2],
    [
      'on, cut again: the corners that made the page',
      true,
      { previousCorners: BEFORE, colourMode: 'bw' },
      undefined,
      BEFORE,
      [undefined],
      2,
    ],
    ['on, the user chooses colour', true, {}, 'colour', DETECTED, ['colour'], 2],
  ];
  it.each(cases)('%s', async (_name, on, args, choose, start, modes, argCount) => {
    if (on) await setSwitch('pageTools', true);
    const { state, handed, calls } = await editor(args);
    expect(photoCorners(state)).toEqual(start);
    // Off: the photograph fills the area's width; on: it keeps clear of the sides.
    if (on) {
      expect(state._offsetX).toBeGreaterThanOrEqual(REACH_INSET_X);
      expect(state._offsetY).toBeGreaterThanOrEqual(REACH_INSET_Y);
    } else {
      expect([state._offsetX, state._offsetY]).toEqual([0, 0]);
    }
    if (choose) state._setColourMode(choose);
    await state._processAndReturnToScanPage();
    expect(fake.worker.modes).toEqual(modes);
    expect(calls).toEqual([argCount]);
    if (on) expect(handed[0][1]).toEqual({ corners: start, colourMode: modes[0] ?? 'bw' });
  });
});

describe('the loupe', () => {
  it('marks the dragged corner or the middle of the dragged edge, and leaves when the finger lifts', async () => {
    await setSwitch('pageTools', true);
    const { state } = await editor({});
    const c = state._displayCorners;
    state._setDragged({ kind: 'corner', k: 2 });
    expect(state._loupePoint).toEqual(c[2]);
    state._dragCorner(2, c[2], -5, 7);
    expect(state._loupePoint).toEqual(P(c[2].x - 5, c[2].y + 7));
    state._setDragged({ kind: 'edge', k: 3 });
    const d = state._displayCorners;
    expect(state._loupePoint).toEqual(P((d[3].x + d[0].x) / 2, (d[3].y + d[0].y) / 2));
    state._setDragged(undefined);
    expect(state._loupePoint).toBeUndefined();
  });

  it('never appears with the tools off', async () => {
    const { state } = await editor({});
    state._setDragged({ kind: 'corner', k: 0 });
    expect(state._loupePoint).toBeUndefined();
  });

  const r = LOUPE_SIZE / 2;
  it.each([
    ['mid-screen: straight above the finger', P(150, 300), (at: Point) => at.x === 150 && at.y + r < 300 && at.y - r >= 0],
    ['near the top, left half: to the right of the finger', P(60, 20), (at: Point) => at.x - r > 60 && at.y - r >= 0],
    ['near the top, right half: to the left of the finger', P(280, 20), (at: Point) => at.x + r < 280 && at.y - r >= 0],
    ['at the left edge: wholly on the screen', P(0, 300), (at: Point) => at.x - r >= 0],
  ])('%s', (_name, p, fits) => {
    expect(fits(loupeCentre(p, 360, 500))).toBe(true);
  });
});
