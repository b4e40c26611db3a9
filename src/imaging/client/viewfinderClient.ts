// The UI thread's side of the viewfinder's detection worker. A frame's pixels are transferred,
// never copied: a `VideoFrame` goes over as a handle to the camera's buffer.
import { transfer, type Remote } from 'comlink';
import { comlinkBridge, type StartWorker, type WorkerBridge } from '../../platform/workerBridge';
import { webWorkerHandle } from '../../platform/web/workers';
import type { CameraFrame } from '../../platform/camera';
import type { ViewfinderWorkerApi } from '../worker/viewfinderApi';
import type { FrameDetectorPort, FrameOutline } from './frameDetectorPort';
import { errorText } from '../../shared/errors';

const startViewfinderWorker: StartWorker = () =>
  webWorkerHandle(
    new Worker(new URL('../worker/viewfinder.worker.ts', import.meta.url), { type: 'module', name: 'viewfinder' }),
    'viewfinder',
  );

export class ViewfinderClient implements FrameDetectorPort {
  private readonly bridge: WorkerBridge<Remote<ViewfinderWorkerApi>>;

  constructor(start: StartWorker = startViewfinderWorker) {
    this.bridge = comlinkBridge<ViewfinderWorkerApi>({ name: 'viewfinder', start });
  }

  async warm(): Promise<void> {
    try {
      await this.bridge.call((api) => api.warm());
    } catch (e) {
      console.log(`Error warming the viewfinder worker: ${errorText(e)}`);
    }
  }

  async detect(frame: CameraFrame, side: number): Promise<FrameOutline> {
    const px = frame.pixels;
    const moved: Transferable[] = 'codedWidth' in px ? [px] : [px.data.buffer as ArrayBuffer];
    const a = await this.bridge.call((api) => api.detect(transfer({ width: frame.width, height: frame.height, pixels: px }, moved), side));
    return { outline: a.outline, workWidth: a.workWidth, workHeight: a.workHeight };
  }
}

/** The browser's frame detector (start-up imports this module lazily). */
export function createWebFrameDetector(): ViewfinderClient {
  return new ViewfinderClient();
}
