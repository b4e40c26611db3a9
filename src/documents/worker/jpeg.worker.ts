import { expose } from 'comlink';
import { jpegWorkerApi } from './jpegApi';

expose(jpegWorkerApi);
