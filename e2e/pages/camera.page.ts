// Test page: the camera contract on the web camera (Chromium's fake capture device).
import { WebCamera } from '../../src/platform/web/camera';
import { cameraContractCases } from '../../test/fixtures/platform/cameraContract';
import { outcome } from './outcome';

const api = {
  runCameraCase: (i: number) => outcome(() => cameraContractCases[i].run({ camera: new WebCamera() })),
};
(window as unknown as { __camera: typeof api }).__camera = api;
document.title = 'camera ready';
