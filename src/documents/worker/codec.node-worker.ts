// A codec worker thread: exposes the API named in workerData.kind over comlink.
import { expose } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { parentPort, workerData } from 'node:worker_threads';
import { imageCodecApi } from './imageCodecApi';
import { jpegWorkerApi } from './jpegApi';

const apis = { jpeg: jpegWorkerApi, imageCodec: imageCodecApi } as const;
const kind = (workerData as { kind: keyof typeof apis }).kind;
expose(apis[kind], nodeEndpoint(parentPort as never));
