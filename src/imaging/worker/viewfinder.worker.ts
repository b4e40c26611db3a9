// The viewfinder's detection worker in the browser.
import { expose } from 'comlink';
import { createViewfinderWorkerApi } from './viewfinderApi';

expose(createViewfinderWorkerApi());
