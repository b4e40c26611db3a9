// State of the Settings screen: the device's switches, each turned at once and saved on the device.
import { ScreenState } from '../../ui/screenState';
import { userCause } from '../../shared/userTexts';
import { SWITCHES, setSwitch, subscribeDeviceSettings, switchOn, type SwitchDef, type SwitchKey } from '../../state/deviceSettings';

export const SETTINGS_TITLE = 'Beállítások';

export class _SettingsState extends ScreenState {
  private _unsubscribe: (() => void) | undefined;

  get switches(): readonly SwitchDef[] {
    return SWITCHES;
  }

  isOn(key: SwitchKey): boolean {
    return switchOn(key);
  }

  override initState(): void {
    this._unsubscribe = subscribeDeviceSettings(() => this.setState());
  }

  override dispose(): void {
    this._unsubscribe?.();
  }

  async toggle(key: SwitchKey, on: boolean): Promise<void> {
    try {
      await setSwitch(key, on);
    } catch (e) {
      console.error('Saving the device settings failed', e);
      if (this.mounted) this.ctx.showSnackbar({ message: `A beállítás mentése sikertelen: ${userCause(e)}` });
    }
  }

  back(): void {
    if (this.ctx.navigator.top === this.ctx.route) this.ctx.navigator.pop();
  }
}
