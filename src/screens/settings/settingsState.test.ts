import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestScreen } from '../../ui/testContext';
import { registerPorts } from '../../platform/ports';
import { MemoryDeviceSettings } from '../../platform/deviceSettings';
import { resetDeviceSettings, switchOn } from '../../state/deviceSettings';
import { SETTINGS } from '../signOut';
import { _SelectorState } from '../selector/selectorState';
import { _CompanySelectorState } from '../companySelector/companySelectorState';
import { _SettingsState } from './settingsState';
import { resetApp } from '../../../test/setupApp';

describe('Settings screen', () => {
  beforeEach(() => {
    resetApp();
    resetDeviceSettings();
  });

  it.each([
    ['selector', (ctx: ReturnType<typeof makeTestScreen>['ctx']) => new _SelectorState(ctx)],
    ['companySelector', (ctx: ReturnType<typeof makeTestScreen>['ctx']) => new _CompanySelectorState(ctx)],
  ] as const)('the %s menu opens it on top', async (name, make) => {
    const { ctx, navigator } = makeTestScreen(name);
    const chosen = make(ctx).openMenu(() => null);
    navigator.pop(SETTINGS);
    await chosen;
    expect(navigator.routes.map((r) => r.name)).toEqual([name, 'settings']);
  });

  it('a switch turns at once and is saved; a failed save says so in Hungarian and keeps it off', async () => {
    const store = new MemoryDeviceSettings();
    registerPorts({ deviceSettings: store });
    const { ctx, snackbars } = makeTestScreen('settings');
    const state = new _SettingsState(ctx);
    state._init();
    expect(state.switches.map((s) => s.key)).toContain('liveCamera');
    await state.toggle('liveCamera', true);
    expect([state.isOn('liveCamera'), await store.load()]).toEqual([true, { liveCamera: true }]);

    registerPorts({
      deviceSettings: { load: store.load.bind(store), save: () => Promise.reject(new DOMException('x', 'QuotaExceededError')) },
    });
    await state.toggle('compactPdf', true);
    expect(switchOn('compactPdf')).toBe(false);
    expect(snackbars.current?.message).toBe('A beállítás mentése sikertelen: elfogyott a tárhely a készüléken');
  });
});
