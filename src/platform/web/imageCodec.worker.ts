import { expose } from 'comlink';
import { imageCodecApi } from '../../documents/imageCodecWorker';

expose(imageCodecApi);
