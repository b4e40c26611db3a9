// The platform interfaces the services use. Start-up (web) or tests (node, fakes) fill the
// registry; services read it through `port()`. A service module that offers a port of its own
// (imaging, the codec workers) adds its entry to `Ports` by declaration merging from its own
// file, so that platform imports nothing of the services.
import type { FilesPort } from './files';
import type { ScreenOrientationPort } from './orientation';
import type { PdfRendererPort } from './pdfRenderer';
import type { PhotoPickerPort } from './photoPicker';
import type { ShareSheetPort } from './shareSheet';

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
  files?: FilesPort;
  secureStore?: SecureStorePort;
  urlLauncher?: UrlLauncherPort;
  /** The camera and gallery picker. */
  photoPicker?: PhotoPickerPort;
  /** The system share sheet (or a download where there is none). */
  shareSheet?: ShareSheetPort;
  /** Opens, draws and previews PDFs. */
  pdfRenderer?: PdfRendererPort;
  /** Keeps the device in one family of orientations, or allows all again. */
  orientation?: ScreenOrientationPort;
}

const registry: Ports = {};

export function registerPorts(p: Partial<Ports>): void {
  Object.assign(registry, p);
}

export function resetPorts(): void {
  for (const k of Object.keys(registry)) delete (registry as Record<string, unknown>)[k];
}

export function port<K extends keyof Ports>(name: K): NonNullable<Ports[K]> {
  const p = registry[name];
  if (!p) throw new Error(`Platform port "${name}" is not registered`);
  return p as NonNullable<Ports[K]>;
}
