import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDeviceSettings, type DeviceSettingsPort } from '../platform/deviceSettings';
import { registerPorts } from '../platform/ports';
import { deviceSettingsContractCases } from '../../test/fixtures/platform/deviceSettingsContract';
import { loadDeviceSettings, resetDeviceSettings, setSwitch, subscribeDeviceSettings, switchOn } from './deviceSettings';

describe('memory device settings', () => {
  let store: MemoryDeviceSettings;
  const driver = {
    fresh: () => (store = new MemoryDeviceSettings()),
    again: () => store,
  };
  deviceSettingsContractCases.forEach((c) => it(c.name, () => c.run(driver)));
});

describe('device switches', () => {
  beforeEach(() => resetDeviceSettings());

  it('are off until turned on, and a new start reads what was saved', async () => {
    const store = new MemoryDeviceSettings();
    registerPorts({ deviceSettings: store });
    expect(switchOn('liveCamera')).toBe(false);
    let changes = 0;
    const off = subscribeDeviceSettings(() => changes++);
    await setSwitch('liveCamera', true);
    off();
    expect([switchOn('liveCamera'), switchOn('compactPdf'), changes]).toEqual([true, false, 1]);

    resetDeviceSettings();
    expect(switchOn('liveCamera')).toBe(false);
    await loadDeviceSettings();
    expect(switchOn('liveCamera')).toBe(true);
  });

  it('a failed save takes the switch back; an unreadable store leaves every switch off', async () => {
    const failing: DeviceSettingsPort = {
      load: () => Promise.reject(new Error('gone')),
      save: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    };
    registerPorts({ deviceSettings: failing });
    await expect(setSwitch('compactPdf', true)).rejects.toThrow('full');
    expect(switchOn('compactPdf')).toBe(false);
    await loadDeviceSettings();
    expect(switchOn('compactPdf')).toBe(false);
  });
});
