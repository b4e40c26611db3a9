// Starts the imaging worker in the browser. Vite bundles the entry from this literal expression.
import type { StartWorker } from '../../platform/workerBridge';
import { webWorkerHandle } from '../../platform/web/workers';
import { ImagingClient } from './imagingClient';

export const startImagingWorker: StartWorker = () =>
  webWorkerHandle(new Worker(new URL('../worker/imaging.worker.ts', import.meta.url), { type: 'module', name: 'imaging' }), 'imaging');

/** The browser's imaging port (start-up imports this module lazily). */
export function createWebImaging(): ImagingClient {
  return new ImagingClient(startImagingWorker);
}
