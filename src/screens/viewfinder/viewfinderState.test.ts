import { beforeEach, describe, expect, it } from 'vitest';
import { HINTS, _ViewfinderPageState } from './viewfinderState';
import type { ViewfinderArgs, ViewfinderResult } from '../routeTable';
import { CameraRefusedError } from '../../platform/camera';
import { registerPorts } from '../../platform/ports';
import type { Point } from '../../imaging/shared/quad';
import { makeTestScreen } from '../../ui/testContext';
import { FakeCamera } from '../../../test/fakes/camera';
import { FakePhotoPicker, fakePhoto } from '../../../test/fakes/photoPicker';
import { resetApp } from '../../../test/setupApp';

// The fake camera's frames are 640 × 480, one every 50 ms.
const sheet = (dx = 0): Point[] => [
  { x: 120 + dx, y: 440 },
  { x: 520 + dx, y: 440 },
  { x: 520 + dx, y: 40 },
  { x: 120 + dx, y: 40 },
];
const small: Point[] = [
  { x: 300, y: 260 },
  { x: 340, y: 260 },
  { x: 340, y: 220 },
  { x: 300, y: 220 },
];
const shares = (q: Point[]) => q.map((p) => ({ x: p.x / 640, y: p.y / 480 }));

let camera: FakeCamera;
beforeEach(() => {
  resetApp();
  camera = new FakeCamera({ hasTorch: true });
  registerPorts({ camera, frameDetector: camera.detector() });
});

function openViewfinder(args: ViewfinderArgs = {}) {
  const screen = makeTestScreen('viewfinder');
  const route = screen.ctx.route!;
  const state = route.own(
    () => new _ViewfinderPageState(screen.ctx, args),
    (s) => s._dispose(),
  );
  const hints: (string | undefined)[] = [];
  state.subscribe(() => {
    if (hints.at(-1) !== state.hint) hints.push(state.hint);
  });
  state._init();
  return { ...screen, state, hints, result: route.result as Promise<ViewfinderResult | undefined> };
}

describe('the live viewfinder', () => {
  it('takes the photograph by itself once the sheet is held still, with the live outline as its corners', async () => {
    camera.show(undefined, undefined, ...Array.from({ length: 4 }, () => small), ...Array.from({ length: 6 }, (_, i) => sheet(i * 20)));
    camera.show(...Array.from({ length: 30 }, () => sheet(200)));
    const v = openViewfinder();
    const r = await v.result;
    expect(r).toEqual({ kind: 'photo', file: expect.any(File), corners: shares(sheet(200)), auto: true });
    expect(v.hints.filter((h) => h !== undefined)).toEqual([HINTS.none, HINTS.far, HINTS.steady]);
    expect(camera.sessions[0].isStopped).toBe(true);
    // Capture after half a second of stillness: the eleventh still frame, no more frames looked at.
    expect(camera.sessions[0].framesTaken).toBe(camera.script.length - 19);
  });

  it('takes the photograph at the shutter at any time, with no outline when no sheet is in view', async () => {
    camera.show(undefined, undefined);
    const v = openViewfinder();
    await expect.poll(() => v.state.hint).toBe(HINTS.none);
    await v.state._takePhoto();
    expect(await v.result).toEqual({ kind: 'photo', file: expect.any(File), corners: undefined, auto: false });
  });

  it('does not take again the page taken just before while it lies there, and takes the next one', async () => {
    camera.show(...Array.from({ length: 20 }, () => sheet()));
    const v = openViewfinder({ taken: shares(sheet()) });
    await expect.poll(() => v.state._status).toBe('taken');
    await new Promise((r) => setTimeout(r, 20));
    camera.show(...Array.from({ length: 12 }, () => sheet(100)));
    expect(await v.result).toMatchObject({ kind: 'photo', corners: shares(sheet(100)), auto: true });
  });

  it.each([
    ['refused', new CameraRefusedError('Permission denied'), { kind: 'refused' }],
    // The browser's own words stay in the console; the user reads the cause in Hungarian.
    [
      'failed',
      new DOMException('Could not start video source', 'NotReadableError'),
      { kind: 'failed', cause: 'a fájl vagy az eszköz nem olvasható' },
    ],
    ['failed for a reason nobody named', new Error('Could not start video source'), { kind: 'failed', cause: 'váratlan hiba történt' }],
  ] as const)('a camera %s answers so at once', async (_name, openError, expected) => {
    camera = new FakeCamera({ openError });
    registerPorts({ camera });
    expect(await openViewfinder().result).toEqual(expected);
  });

  it('switches the torch, and hands over to the system camera inside the tap', async () => {
    const picker = new FakePhotoPicker().answer(fakePhoto('IMG_sys.jpg'));
    registerPorts({ photoPicker: picker });
    const v = openViewfinder();
    await expect.poll(() => v.state._session).toBeDefined();
    v.state._toggleTorch();
    v.state._toggleTorch();
    await expect.poll(() => camera.sessions[0].torch).toEqual([true, false]);
    v.state._openSystemCamera();
    const r = await v.result;
    expect(r?.kind === 'system' && (await r.picked)?.name).toBe('IMG_sys.jpg');
    expect([picker.requests, camera.sessions[0].isStopped]).toEqual([['camera'], true]);
  });
});
