// A live camera and its frame detector for state tests: the camera shows a scripted run of
// outlines, one frame every 50 ms of its own clock, and the detector answers each frame's
// outline. After the script the camera shows nothing new until it is stopped.
import type { CameraFrame, CameraPort, CameraSession } from '../../src/platform/camera';
import type { FrameDetectorPort, FrameOutline } from '../../src/imaging/client/frameDetectorPort';
import type { Point } from '../../src/imaging/shared/quad';
import { fakePhoto } from './photoPicker';

export const FAKE_FRAME_MS = 50;

export interface FakeCameraOptions {
  /** Whether the device has a camera at all. */
  available?: boolean;
  /** What opening the camera fails with (a refusal: `new CameraRefusedError(...)`). */
  openError?: Error;
  width?: number;
  height?: number;
  hasTorch?: boolean;
}

class FakeSession implements CameraSession {
  readonly preview = undefined;
  private stopped = false;
  private index = 0;
  private wake: (() => void) | undefined;
  readonly torch: boolean[] = [];

  constructor(
    private readonly camera: FakeCamera,
    readonly width: number,
    readonly height: number,
    readonly hasTorch: boolean,
  ) {}

  /** How many frames were taken so far. */
  get framesTaken(): number {
    return this.index;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  async nextFrame(): Promise<CameraFrame | undefined> {
    // Another task in between, as between two video frames.
    await new Promise((r) => setTimeout(r, 0));
    while (!this.stopped && this.index >= this.camera.script.length) await new Promise<void>((r) => (this.wake = r));
    if (this.stopped) return undefined;
    const i = this.index++;
    const frame: CameraFrame = {
      width: this.width,
      height: this.height,
      time: i * FAKE_FRAME_MS,
      pixels: { width: 1, height: 1, data: new Uint8Array([i & 255, 0, 0, 255]) },
    };
    this.camera.outlines.set(frame.pixels, this.camera.script[i]);
    return frame;
  }

  /** More frames shown. */
  more(): void {
    this.wake?.();
  }

  async takePhoto(): Promise<File> {
    this.camera.stills++;
    return fakePhoto(`IMG_still_${this.camera.stills}.jpg`);
  }

  async setTorch(on: boolean): Promise<void> {
    if (this.hasTorch) this.torch.push(on);
  }

  stop(): void {
    this.stopped = true;
    this.wake?.();
  }
}

export class FakeCamera implements CameraPort {
  /** The outline each frame shows, in order (undefined: no sheet in view). */
  script: (Point[] | undefined)[] = [];
  readonly outlines = new WeakMap<object, Point[] | undefined>();
  readonly sessions: FakeSession[] = [];
  stills = 0;

  constructor(private readonly options: FakeCameraOptions = {}) {}

  /** Adds frames to the script (also while a session runs). */
  show(...frames: (Point[] | undefined)[]): this {
    this.script.push(...frames);
    for (const s of this.sessions) s.more();
    return this;
  }

  async available(): Promise<boolean> {
    return this.options.available ?? true;
  }

  async open(): Promise<CameraSession> {
    if (this.options.openError) throw this.options.openError;
    const s = new FakeSession(this, this.options.width ?? 640, this.options.height ?? 480, this.options.hasTorch ?? false);
    this.sessions.push(s);
    return s;
  }

  /** The detector that answers this camera's frames. */
  detector(): FrameDetectorPort & { detections: number } {
    const outlines = this.outlines;
    return {
      detections: 0,
      async warm() {},
      async detect(frame: CameraFrame, side: number): Promise<FrameOutline> {
        this.detections++;
        const scale = Math.min(1, side / Math.max(frame.width, frame.height));
        return {
          outline: outlines.get(frame.pixels),
          workWidth: Math.round(frame.width * scale),
          workHeight: Math.round(frame.height * scale),
        };
      },
    };
  }
}
