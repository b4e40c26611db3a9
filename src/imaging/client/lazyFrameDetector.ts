// The frame detector as start-up registers it: the worker's client is imported on first use.
import { lazyPort } from '../../platform/lazyPort';
import type { CameraFrame } from '../../platform/camera';
import type { FrameDetectorPort } from './frameDetectorPort';
import { errorText } from '../../shared/errors';

export function lazyFrameDetector(load: () => Promise<FrameDetectorPort>): FrameDetectorPort {
  const client = lazyPort(load);
  return {
    async warm() {
      try {
        await (await client.get()).warm();
      } catch (e) {
        console.log(`Error warming the viewfinder worker: ${errorText(e)}`);
      }
    },
    detect: async (frame: CameraFrame, side: number) => (await client.get()).detect(frame, side),
  };
}
