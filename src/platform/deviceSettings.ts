// The switches of the Settings screen, kept on this device for whoever signs in on it: a feature
// that changes how the device scans or writes documents belongs to the device, not the account.

/** The stored switches by key. */
export type SwitchValues = Readonly<Record<string, boolean>>;

export interface DeviceSettingsPort {
  /**
   * What was saved last; empty when nothing was, or when what is stored cannot be read (a settings
   * record that another version left behind must not keep the app from starting).
   */
  load(): Promise<SwitchValues>;
  /** Replaces what is stored. */
  save(values: SwitchValues): Promise<void>;
}

/** Keeps only the entries that are switches: a stored record is outside input. */
export function switchValuesOf(raw: unknown): SwitchValues {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
  const out: Record<string, boolean> = {};
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'boolean') out[k] = v;
  return out;
}

/** Held in memory only: tests, the CLI, and a browser that refuses its storage. */
export class MemoryDeviceSettings implements DeviceSettingsPort {
  private _values: SwitchValues = {};

  load(): Promise<SwitchValues> {
    return Promise.resolve({ ...this._values });
  }

  save(values: SwitchValues): Promise<void> {
    this._values = { ...values };
    return Promise.resolve();
  }
}
