import { expose } from 'comlink';
import { imageCodecApi } from './imageCodecWorker';

expose(imageCodecApi);
