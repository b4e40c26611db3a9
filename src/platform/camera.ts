// The live camera port of the viewfinder: the rear camera as a stream of frames and a still.
//
// A frame leaves the camera as `CameraFrame`, which the frame detector takes as it is (in the
// browser a `VideoFrame` handed to the worker without a copy, else the pixels of a small drawing
// of the video); the still is the best photograph the device takes.

/** A frame's pixels as 8-bit R, G, B, A, row by row. */
export interface RgbaFrame {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/**
 * One frame for the detector. `width` × `height` is the video's size, which the detector's outline
 * is measured in, whatever size the pixels were grabbed at.
 */
export interface CameraFrame {
  width: number;
  height: number;
  /** When the frame was shown, in milliseconds of the page's clock (`performance.now()`). */
  time: number;
  /** The pixels: a browser video frame (closed by whoever takes it), or R, G, B, A pixels. */
  pixels: VideoFrame | RgbaFrame;
}

export interface CameraSession {
  /** The video's size. */
  readonly width: number;
  readonly height: number;
  /** What the screen shows: the camera's own video element in the browser; nothing in tests. */
  readonly preview: HTMLVideoElement | undefined;
  /** Whether the camera has a torch that can be switched. */
  readonly hasTorch: boolean;
  /** The next new frame, at most `side` pixels on its long side where the camera can grab it so; undefined once stopped. */
  nextFrame(side: number): Promise<CameraFrame | undefined>;
  /** The still: the camera's own photograph where it takes one, else the largest video frame. */
  takePhoto(): Promise<File>;
  setTorch(on: boolean): Promise<void>;
  /** Lets go of the camera (idempotent). */
  stop(): void;
}

export interface CameraPort {
  /** Whether the device has a camera the page can open (no permission asked). */
  available(): Promise<boolean>;
  /** Opens the rear camera at its highest resolution. Fails with `CameraRefusedError` when the user or the browser refuses it. */
  open(): Promise<CameraSession>;
}

/** The user (or the browser's policy) did not allow the camera. */
export class CameraRefusedError extends Error {
  override name = 'CameraRefusedError';
}
