import { expose } from 'comlink';
import { wasmAbortApi } from '../../test/fixtures/workers/wasmAbort';

expose(wasmAbortApi);
