import { expose } from 'comlink';
import { jpegWorkerApi } from '../../documents/jpegWorker';

expose(jpegWorkerApi);
