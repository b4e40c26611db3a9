// Starts the imaging worker as a Node thread (tests).
import { startNodeWorker } from '../../platform/node/workers';
import type { StartWorker } from '../../platform/workerBridge';

const ENTRY = new URL('../worker/imaging.node-worker.ts', import.meta.url);

export const startNodeImagingWorker: StartWorker = () => startNodeWorker(ENTRY, 'imaging');
