// State of the live viewfinder: the rear camera's video with the sheet's outline over it, found
// frame by frame in the viewfinder's worker, and the photograph taken by itself once the outline
// has stayed put (`CaptureRule`), or by the shutter button at any time.
//
// One frame is in the worker at a time: the next is taken only when the answer for the last one
// is in, so frames that arrive meanwhile are dropped, never queued, and the outline on screen is
// at most one detection old.
import { port } from '../../platform/ports';
import { CameraRefusedError, type CameraSession } from '../../platform/camera';
import { CaptureRule, type CaptureStatus } from '../../imaging/shared/captureRule';
import type { Point } from '../../imaging/shared/quad';
import { ScreenState } from '../../ui/screenState';
import type { ScreenContext } from '../../ui/screenContext';
import type { ViewfinderArgs, ViewfinderResult } from '../routeTable';
import { errorText } from '../../shared/errors';
import { userCause } from '../../shared/userTexts';

export const VIEWFINDER_TITLE = 'Élő kamera';
export const SHUTTER_LABEL = 'Fotó készítése';
export const SYSTEM_CAMERA_LABEL = 'Rendszerkamera';
export const TORCH_LABEL = 'Zseblámpa';
export const CLOSE_LABEL = 'Bezárás';
export const HINTS = {
  none: 'Nem található dokumentum',
  steady: 'Tartsa stabilan',
  far: 'Menjen közelebb',
} as const;
export const STILL_FAILED_PREFIX = 'A fotó nem készült el: ';

/** Long side of the grey copy the detector works on. */
export const WORK_SIDE = 480;
/** After this many failed detections in a row the outline is given up; the shutter still works. */
const MAX_FAILURES = 3;

/** The hint under the video for a verdict of the capture rule. */
export function hintFor(status: CaptureStatus): string | undefined {
  switch (status) {
    case 'none':
      return HINTS.none;
    case 'far':
      return HINTS.far;
    case 'moving':
    case 'steady':
      return HINTS.steady;
    default:
      return undefined;
  }
}

const toShare = (q: readonly Point[], w: number, h: number): Point[] => q.map((p) => ({ x: p.x / w, y: p.y / h }));
const fromShare = (q: readonly Point[], w: number, h: number): Point[] => q.map((p) => ({ x: p.x * w, y: p.y * h }));

export class _ViewfinderPageState extends ScreenState {
  _session: CameraSession | undefined;
  /** The outline on the last frame, in the video's pixels. */
  _outline: Point[] | undefined;
  _status: CaptureStatus = 'none';
  /** The countdown ring, 0–1. */
  _progress = 0;
  _torchOn = false;
  _capturing = false;
  /** Whether the outline is being looked for (false once the worker failed again and again). */
  _detecting = true;

  /** The frame loop, for tests to wait on. */
  running: Promise<void> | undefined;

  private _rule: CaptureRule | undefined;
  private _closed = false;

  constructor(
    ctx: ScreenContext,
    readonly widget: ViewfinderArgs,
  ) {
    super(ctx);
  }

  get hint(): string | undefined {
    if (this._session === undefined || !this._detecting) return undefined;
    return hintFor(this._status);
  }

  override initState(): void {
    this.running = this._run();
  }

  override dispose(): void {
    this._session?.stop();
  }

  private async _run(): Promise<void> {
    let session: CameraSession;
    try {
      session = await port('camera').open();
    } catch (e) {
      console.log(`The live camera did not open: ${errorText(e)}`);
      this._finish(e instanceof CameraRefusedError ? { kind: 'refused' } : { kind: 'failed', cause: userCause(e) });
      return;
    }
    if (!this.mounted) {
      session.stop();
      return;
    }
    const taken = this.widget.taken;
    this._rule = new CaptureRule(taken && fromShare(taken, session.width, session.height));
    this.setState(() => (this._session = session));
    await this._frames(session);
  }

  private async _frames(session: CameraSession): Promise<void> {
    const rule = this._rule;
    if (rule === undefined) return;
    const detector = port('frameDetector');
    let failures = 0;
    while (this.mounted && !this._capturing && this._detecting) {
      const frame = await session.nextFrame(WORK_SIDE);
      if (frame === undefined) return;
      if (!this.mounted || this._capturing) {
        if ('close' in frame.pixels) frame.pixels.close();
        return;
      }
      let outline: Point[] | undefined;
      try {
        outline = (await detector.detect(frame, WORK_SIDE)).outline;
        failures = 0;
      } catch (e) {
        console.log(`Error finding the sheet on a camera frame: ${errorText(e)}`);
        if (++failures >= MAX_FAILURES) this.setState(() => (this._detecting = false));
        continue;
      }
      if (!this.mounted || this._capturing) return;
      const verdict = rule.observe(frame.time, outline, frame.width, frame.height);
      this.setState(() => {
        this._outline = outline;
        this._status = verdict.status;
        this._progress = verdict.progress;
      });
      if (verdict.status === 'capture') {
        await this._capture(true);
        return;
      }
    }
  }

  /** "Fotó készítése", and the automatic capture: the still, with the outline on screen as its corners. */
  _takePhoto(): Promise<void> {
    if (this._capturing || this._session === undefined) return Promise.resolve();
    this._rule?.tookPhoto(this._outline);
    return this._capture(false);
  }

  private async _capture(auto: boolean): Promise<void> {
    const session = this._session;
    if (session === undefined || this._capturing) return;
    const outline = this._outline;
    this.setState(() => (this._capturing = true));
    try {
      const file = await session.takePhoto();
      const w = session.width;
      const h = session.height;
      session.stop();
      this._finish({ kind: 'photo', file, corners: outline && toShare(outline, w, h), auto });
    } catch (e) {
      console.log(`Error taking the still: ${errorText(e)}`);
      if (!this.mounted) return;
      this.ctx.showSnackbar({ message: `${STILL_FAILED_PREFIX}${userCause(e)}`, color: 'red' });
      this.setState(() => (this._capturing = false));
      this._rule?.tookPhoto(outline);
      this.running = this._frames(session);
    }
  }

  /**
   * "Rendszerkamera": the system camera's picker, opened inside the tap (a browser opens it only
   * then); the scan page takes its answer.
   */
  _openSystemCamera(): void {
    if (this._capturing) return;
    const picked = port('photoPicker').pickImage('camera');
    // The answer is the scan page's; a failure it reports there.
    picked.catch(() => undefined);
    this._session?.stop();
    this._finish({ kind: 'system', picked });
  }

  _toggleTorch(): void {
    const session = this._session;
    if (!session?.hasTorch) return;
    const on = !this._torchOn;
    this.setState(() => (this._torchOn = on));
    session.setTorch(on).catch((e: unknown) => {
      console.log(`Error switching the torch: ${errorText(e)}`);
      if (this.mounted) this.setState(() => (this._torchOn = !on));
    });
  }

  /** The close control: the user leaves the viewfinder. */
  _close(): void {
    this._session?.stop();
    this._finish(undefined);
  }

  private _finish(result: ViewfinderResult | undefined): void {
    if (this._closed) return;
    this._closed = true;
    const route = this.ctx.route;
    if (route && this.ctx.mounted) this.ctx.navigator.remove(route, result);
  }
}
