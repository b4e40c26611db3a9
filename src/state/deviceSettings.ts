// The Settings screen's switches, as the app reads them. Each feature that goes beyond the basic
// scan-and-upload road has a switch here, off until the user turns it on: with every switch off the
// app behaves exactly as it did before the feature existed. Values live on the device (the
// `deviceSettings` port), read once at start-up; a switch read before that answers its default.
import { port } from '../platform/ports';
import type { SwitchValues } from '../platform/deviceSettings';

export interface SwitchDef {
  key: SwitchKey;
  /** The switch's label on the Settings screen. */
  label: string;
  /** A line under the label saying what it changes. */
  detail?: string;
}

export type SwitchKey = 'liveCamera' | 'pageTools' | 'uploadQueue' | 'compactPdf' | 'sharpViewer';

/** The Settings screen's switches, in the order it lists them. */
export const SWITCHES: readonly SwitchDef[] = [
  { key: 'liveCamera', label: 'Élő kamera automatikus rögzítéssel' },
  { key: 'pageTools', label: 'Oldaleszközök (forgatás, színmód, újrafotózás, nagyító)' },
  { key: 'uploadQueue', label: 'Feltöltési sor és folyamatjelző (automatikus újraküldés)' },
  { key: 'compactPdf', label: 'Kompakt PDF (fekete-fehér, veszteségmentes)' },
  { key: 'sharpViewer', label: 'Éles oldalak a nézegetőben (a kijelző felbontásán)' },
];

let values: SwitchValues = {};
const listeners = new Set<() => void>();

function changed(next: SwitchValues): void {
  values = next;
  for (const l of [...listeners]) l();
}

/** Whether the switch is on; off until the user turns it on. */
export function switchOn(key: SwitchKey): boolean {
  return values[key] === true;
}

/** Called after every change; returns the unsubscribe. */
export function subscribeDeviceSettings(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Reads the stored switches; a store that cannot be read leaves every switch off. */
export async function loadDeviceSettings(): Promise<void> {
  let stored: SwitchValues;
  try {
    stored = await port('deviceSettings').load();
  } catch (e) {
    console.warn(`Reading the device settings failed: ${String(e)}`);
    stored = {};
  }
  changed(stored);
}

/**
 * Turns a switch on or off, at once on screen and then on the device. A failed save takes the
 * switch back, so that the screen never shows a value the next start would not have.
 */
export async function setSwitch(key: SwitchKey, on: boolean): Promise<void> {
  const before = values;
  changed({ ...values, [key]: on });
  try {
    await port('deviceSettings').save(values);
  } catch (e) {
    changed(before);
    throw e;
  }
}

/** Every switch back to its default, without touching the device (tests). */
export function resetDeviceSettings(): void {
  changed({});
}
