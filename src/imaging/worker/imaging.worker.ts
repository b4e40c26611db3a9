// The imaging worker in the browser: photographs are decoded by the browser (createImageBitmap).
import { expose } from 'comlink';
import { decodePhotoInBrowser } from '../decodeBrowser';
import { createImagingWorkerApi } from './imagingWorker';

expose(createImagingWorkerApi((file) => decodePhotoInBrowser(file)));
