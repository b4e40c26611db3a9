// The imaging worker as a Node thread (tests): photographs are decoded as the command-line tool
// decodes them (JPEG or PNG, EXIF orientation applied).
import { expose } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { parentPort } from 'node:worker_threads';
import { decodeToBgr, NODE_MAX_PIXELS } from './decode';
import { matFromBgr } from './matIo';
import { createImagingWorkerApi } from './imagingApi';

const api = createImagingWorkerApi(async (file) => matFromBgr(decodeToBgr(new Uint8Array(await file.arrayBuffer()), NODE_MAX_PIXELS)));
expose(api, nodeEndpoint(parentPort as never));
