import { expose } from 'comlink';
import { imageCodecApi } from './imageCodecApi';

expose(imageCodecApi);
