// A complete set of ports for tests: the fakes of the platform (picker, share sheet, PDF renderer,
// orientation, an in-memory secure store, a URL launcher that records), the fake imaging worker,
// and for the files and the codec workers, which have no platform-free fake, a stand-in that
// fails loudly on first use. A test passes what it needs real in `overrides`.
import type { Ports, UrlLauncherPort } from '../src/platform/ports';
import { MemorySecureStore } from '../src/platform/memorySecureStore';
import { FakePhotoPicker } from './fakes/photoPicker';
import { FakeShareSheet } from './fakes/shareSheet';
import { FakePdfRenderer } from './fakes/pdfRenderer';
import { FakeScreenOrientation } from './fakes/orientation';
import { fakeImaging } from './fakes/fakeImaging';
import { FakePersistenceBackend } from './fakes/persistenceBackend';
import { StoragePersistence } from '../src/platform/storagePersistence';
import { MemoryDeviceSettings } from '../src/platform/deviceSettings';
import { FakeCamera } from './fakes/camera';

/** Opens nothing; remembers the addresses it was asked to open. */
export class FakeUrlLauncher implements UrlLauncherPort {
  readonly launched: string[] = [];
  canOpen = true;

  async canLaunch(): Promise<boolean> {
    return this.canOpen;
  }

  async launch(url: string): Promise<boolean> {
    if (!this.canOpen) return false;
    this.launched.push(url);
    return true;
  }
}

/**
 * A port a test did not provide: handing it over is fine, calling it fails with the port's name,
 * so that a test that reaches it unexpectedly says what it lacks.
 */
export function missingPort<K extends keyof Ports>(name: K): Ports[K] {
  return new Proxy({} as Ports[K], {
    get(_target, key) {
      // Looked at by `await` and by printing: answer as a plain object would.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      throw new Error(`The "${name}" port is not provided in this test (pass it to fakePorts)`);
    },
  });
}

/** A device without a camera, unless a test gives one. */
function liveCamera(): Pick<Ports, 'camera' | 'frameDetector'> {
  const camera = new FakeCamera({ available: false });
  return { camera, frameDetector: camera.detector() };
}

export function fakePorts(overrides: Partial<Ports> = {}): Ports {
  return {
    files: missingPort('files'),
    codecWorkers: missingPort('codecWorkers'),
    secureStore: new MemorySecureStore(),
    urlLauncher: new FakeUrlLauncher(),
    photoPicker: new FakePhotoPicker(),
    shareSheet: new FakeShareSheet(),
    pdfRenderer: new FakePdfRenderer(),
    orientation: new FakeScreenOrientation(),
    imaging: fakeImaging().imaging,
    storagePersistence: new StoragePersistence(new FakePersistenceBackend()),
    deviceSettings: new MemoryDeviceSettings(),
    ...liveCamera(),
    ...overrides,
  };
}
