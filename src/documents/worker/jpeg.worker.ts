import { expose } from 'comlink';
import { jpegWorkerApi } from './jpegWorker';

expose(jpegWorkerApi);
