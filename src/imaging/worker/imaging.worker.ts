// The imaging worker in the browser: photographs are decoded by the browser (createImageBitmap).
import { expose } from 'comlink';
import { decodePhotoInBrowser } from './decodeBrowser';
import { createImagingWorkerApi } from './imagingApi';

expose(createImagingWorkerApi((file) => decodePhotoInBrowser(file)));
