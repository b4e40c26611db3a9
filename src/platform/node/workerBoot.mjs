// Entry of every worker thread: lets the thread load the TypeScript sources, then runs the
// worker module named in workerData.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
