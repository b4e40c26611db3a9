// The browser's ports, as start-up hands them to the composition root. Nothing heavy starts here:
// the imaging worker (OpenCV) starts when a photograph is first opened or the scan page warms it,
// a codec worker per page of a PDF, pdf.js when a PDF is first drawn.
import type { Ports } from '../platform/ports';
import { WebSecureStore } from '../platform/web/secureStore';
import { WebUrlLauncher } from '../platform/web/urlLauncher';
import { createWebFiles } from '../platform/web/files';
import { WebPhotoPicker } from '../platform/web/photoPicker';
import { WebShareSheet } from '../platform/web/shareSheet';
import { WebScreenOrientation } from '../platform/web/orientation';
import { lazyWebPdfRenderer } from '../platform/web/lazyPdfRenderer';
import { createWebStoragePersistence } from '../platform/web/persistentStorage';
import { WebDeviceSettings } from '../platform/web/deviceSettings';
import { webCodecWorkers } from '../documents/codecWorkersClient';
import { lazyImaging } from '../imaging/client/lazyImaging';
import { WebCamera } from '../platform/web/camera';
import { lazyFrameDetector } from '../imaging/client/lazyFrameDetector';

export function webPorts(): Ports {
  return {
    files: createWebFiles(),
    secureStore: new WebSecureStore(),
    urlLauncher: new WebUrlLauncher(),
    photoPicker: new WebPhotoPicker(),
    shareSheet: new WebShareSheet(),
    orientation: new WebScreenOrientation(),
    pdfRenderer: lazyWebPdfRenderer(),
    codecWorkers: webCodecWorkers,
    storagePersistence: createWebStoragePersistence(),
    deviceSettings: new WebDeviceSettings(),
    imaging: lazyImaging(async () => (await import('../imaging/client/imagingWorkerClient')).createWebImaging()),
    camera: new WebCamera(),
    frameDetector: lazyFrameDetector(async () => (await import('../imaging/client/viewfinderClient')).createWebFrameDetector()),
  };
}
