// What the live viewfinder asks of its detection worker, as a port: start-up registers the web
// client (src/imaging/client/viewfinderClient.ts), state tests a scripted fake.
import type { CameraFrame } from '../../platform/camera';
import type { Point } from '../shared/quad';

/** The outline found on a frame, and the size of the grey copy it was found on. */
export interface FrameOutline {
  outline: Point[] | undefined;
  workWidth: number;
  workHeight: number;
}

export interface FrameDetectorPort {
  /** Starts the worker and its OpenCV ahead of the first frame. Never fails. */
  warm(): Promise<void>;
  /**
   * The sheet's outline on `frame` (in its `width` × `height` pixels), looked for on a grey copy
   * at most `side` pixels long. The frame's pixels are handed over: the caller must not use them
   * again.
   */
  detect(frame: CameraFrame, side: number): Promise<FrameOutline>;
}
