// The Settings screen's switches in the origin's localStorage: a few bytes, read once at start-up,
// and cleared together with the documents when the user clears the site's data.
import { switchValuesOf, type DeviceSettingsPort, type SwitchValues } from '../deviceSettings';

const KEY = 'voucher.deviceSettings';

export class WebDeviceSettings implements DeviceSettingsPort {
  constructor(private readonly key = KEY) {}

  load(): Promise<SwitchValues> {
    try {
      const text = localStorage.getItem(this.key);
      return Promise.resolve(text === null ? {} : switchValuesOf(JSON.parse(text)));
    } catch (e) {
      // Storage disabled (a private window in some browsers) or a damaged record: the defaults.
      console.warn(`Reading the device settings failed: ${String(e)}`);
      return Promise.resolve({});
    }
  }

  save(values: SwitchValues): Promise<void> {
    try {
      localStorage.setItem(this.key, JSON.stringify(values));
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}
