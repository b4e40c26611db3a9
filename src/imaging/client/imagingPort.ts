// What the image editor asks of the imaging worker, as a port: start-up registers the real client
// (src/imaging/client/imagingClient.ts over the browser's worker), tests register it over a Node thread or
// a fake, so that screen state classes never start OpenCV unless a test wants them to.
import type { Point } from '../shared/quad';
import type { ImagingDiagnostics, LoadAnswer } from '../shared/messages';
import type { ColourMode } from '../../codec/pageMode';

export type { ImagingDiagnostics, LoadAnswer, Timings } from '../shared/messages';

export interface ImagingCallOptions {
  /**
   * Aborting drops a call that has not started; a running load stops where it can, its answer is
   * dropped and its photograph freed. The call rejects with the signal's reason (an AbortError).
   */
  signal?: AbortSignal;
}

export interface ConvertOptions extends ImagingCallOptions {
  /** The page's colour mode; black and white when not given. */
  mode?: ColourMode;
}

/**
 * The photograph operations of the image editor, off the user-interface thread. One photograph is
 * held at a time (from `load` until `release` or the next `load`); calls are answered one after
 * another in the order they were made.
 */
export interface ImagingPort {
  /** Starts the worker and loads OpenCV ahead of the first photograph (scan page, camera open). Never fails. */
  warm(): Promise<void>;
  /**
   * Warms the worker (as `warm`) and keeps it, OpenCV loaded, for as long as the caller needs it
   * (the scan page while it is open), not only while a photograph is held; the answer lets go.
   */
  keepWarm(): () => void;
  /** Reads the photograph (EXIF orientation applied), holds it, and detects its corners. */
  load(file: Blob, options?: ImagingCallOptions): Promise<LoadAnswer>;
  /** The Page image (PNG bytes) of the held photograph cut at four corners in photograph pixels (truncated to integers). */
  convert(corners: readonly Point[], options?: ConvertOptions): Promise<Uint8Array>;
  /** Frees the held photograph (no failure when none is held). */
  release(): Promise<void>;
  diagnostics(): Promise<ImagingDiagnostics>;
}
