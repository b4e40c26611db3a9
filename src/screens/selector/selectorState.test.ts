import { beforeEach, describe, expect, it } from 'vitest';
import { _SelectorState, isWideLayout, SIGN_OUT } from './selectorState';
import { SETTINGS } from '../signOut';
import { appState, selectCompany, chooseCostItem, recordLoginAttempt, setCurrentUser, storeUserInfo } from '../../state/appState';
import { registerPorts, type UrlLauncherPort } from '../../platform/ports';
import { makeTestScreen } from '../../ui/testContext';
import { SnackColors } from '../../ui/snackbars';
import { resetApp } from '../../../test/setupApp';
import { config } from '../../config';

class Launcher implements UrlLauncherPort {
  launched: string[] = [];
  constructor(private can: boolean) {}
  async canLaunch() {
    return this.can;
  }
  async launch(url: string) {
    this.launched.push(url);
    return true;
  }
}

beforeEach(() => resetApp());

describe('module selector', () => {
  it.each([
    [600, true],
    [599.9, false],
    [1024, true],
    [320, false],
  ])('a body %f wide uses the wide layout: %s', (width, wide) => {
    expect(isWideLayout(width)).toBe(wide);
  });

  it('opens the portal address in the system browser, also offline', async () => {
    const launcher = new Launcher(true);
    registerPorts({ urlLauncher: launcher });
    const { ctx, snackbars } = makeTestScreen('selector');
    await new _SelectorState(ctx).openPortal();
    expect(launcher.launched).toEqual([config().portalBaseUrl]);
    expect(snackbars.history).toHaveLength(0);
  });

  it('says so when nothing can open the address', async () => {
    registerPorts({ urlLauncher: new Launcher(false) });
    const { ctx, snackbars } = makeTestScreen('selector');
    await new _SelectorState(ctx).openPortal();
    expect(snackbars.history).toEqual([
      expect.objectContaining({ message: 'A weboldal megnyitása sikertelen', durationMs: 4000, color: SnackColors.default }),
    ]);
  });

  it('the menu is a dialog route: the back closes it and nothing happens; its entry signs out', async () => {
    recordLoginAttempt('a@b.hu', '');
    const { ctx, navigator } = makeTestScreen('selector');
    const state = new _SelectorState(ctx);
    const dismissed = state.openMenu(() => null);
    expect([navigator.top?.kind, navigator.top?.name, navigator.top?.props]).toEqual(['dialog', 'menu', { entries: [SIGN_OUT, SETTINGS] }]);
    expect(navigator.back()).toBe(true);
    await dismissed;
    expect(navigator.routes.map((r) => r.name)).toEqual(['selector']);
    expect(appState.loginEmail).toBe('a@b.hu');

    const chosen = state.openMenu(() => null);
    navigator.pop(SIGN_OUT);
    await chosen;
    expect(navigator.routes.map((r) => r.name)).toEqual(['login']);
    expect(appState.loginEmail).toBeUndefined();
  });

  it('sign-out clears the sign-in only and returns to a login screen that waits', () => {
    storeUserInfo({ company_list: [] });
    setCurrentUser({ getIdToken: async () => 't' });
    recordLoginAttempt('a@b.hu', 'pw');
    chooseCostItem('selectedAsset', { name: 'Gép', value: 'A1' });
    selectCompany('12345678-2-42');
    const { ctx, navigator } = makeTestScreen('selector');
    new _SelectorState(ctx).onMenuSelected(SIGN_OUT);
    expect(appState.userJson).toBeUndefined();
    expect(appState.currentUser).toBeUndefined();
    expect(appState.loginEmail).toBeUndefined();
    expect(appState.loginPassword).toBeUndefined();
    expect(appState.selectedAsset).toEqual({ name: 'Gép', value: 'A1' });
    expect(appState._selectedCompanyTaxnum).toBe('12345678-2-42');
    expect(navigator.routes.map((r) => [r.name, r.props])).toEqual([['login', { autoLogin: false }]]);
  });
});
