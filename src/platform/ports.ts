// The platform interfaces the services use, all listed in `Ports`. The composition root
// (`createApp`) is handed a complete set, so a missing port fails to compile there; tests and tools
// that need only a few register those. Services read the registry through `port()`. The ports
// that services offer (imaging, the codec workers) are named here by type only, so that the
// platform still runs nothing of theirs.
import type { CodecWorkersPort } from '../documents/codecCalls';
import type { CameraPort } from './camera';
import type { FrameDetectorPort } from '../imaging/client/frameDetectorPort';
import type { DeviceSettingsPort } from './deviceSettings';
import type { ImagingPort } from '../imaging/client/imagingPort';
import type { FilesPort } from './files';
import type { ScreenOrientationPort } from './orientation';
import type { PdfRendererPort } from './pdfRenderer';
import type { PhotoPickerPort } from './photoPicker';
import type { ShareSheetPort } from './shareSheet';
import type { StoragePersistencePort } from './storagePersistence';

/** The platform's encrypted key-value store. */
export interface SecureStorePort {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Deleting a key that is not there is no failure. */
  delete(key: string): Promise<void>;
}

/** Opens a web address outside the application. */
export interface UrlLauncherPort {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the address in the system browser; resolves once it was handed over. */
  launch(url: string): Promise<boolean>;
}

export interface Ports {
  files: FilesPort;
  secureStore: SecureStorePort;
  urlLauncher: UrlLauncherPort;
  /** The camera and gallery picker. */
  photoPicker: PhotoPickerPort;
  /** The system share sheet (or a download where there is none). */
  shareSheet: ShareSheetPort;
  /** Opens, draws and previews PDFs. */
  pdfRenderer: PdfRendererPort;
  /** Keeps the device in one family of orientations, or allows all again. */
  orientation: ScreenOrientationPort;
  /** The image editor's photograph operations, in the imaging worker. */
  imaging: ImagingPort;
  /** Background workers for the PNG and JPEG codecs. */
  codecWorkers: CodecWorkersPort;
  /** Whether the browser keeps the documents' storage, and the request that it does. */
  storagePersistence: StoragePersistencePort;
  /** The Settings screen's switches, kept on this device. */
  deviceSettings: DeviceSettingsPort;
  /** The live camera of the viewfinder. */
  camera: CameraPort;
  /** The viewfinder's sheet detection, in a worker of its own. */
  frameDetector: FrameDetectorPort;
}

const registry: Partial<Ports> = {};

export function registerPorts(p: Partial<Ports>): void {
  Object.assign(registry, p);
}

export function resetPorts(): void {
  for (const k of Object.keys(registry)) delete (registry as Record<string, unknown>)[k];
}

export function port<K extends keyof Ports>(name: K): Ports[K] {
  const p = registry[name];
  if (!p) throw new Error(`Platform port "${name}" is not registered`);
  return p as Ports[K];
}
