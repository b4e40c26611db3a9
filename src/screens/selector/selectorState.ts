// State of the module selector: the portal tile and the sign-out.
import type { ReactNode } from 'react';
import { ScreenState } from '../../ui/screenState';
import { port } from '../../platform/ports';
import { config } from '../../config';
import { SETTINGS, SIGN_OUT, openSignOutMenu, signOut } from '../signOut';

export { SIGN_OUT };

export const WIDE_LAYOUT_MIN_WIDTH = 600;

/** The wide layout from 600 logical pixels of body width on. */
export function isWideLayout(bodyWidth: number): boolean {
  return bodyWidth >= WIDE_LAYOUT_MIN_WIDTH;
}

export class _SelectorState extends ScreenState {
  /** The document upload tile: the company selector, on top of this screen. */
  openCompanySelector(): Promise<void> {
    // A second tap while it opens would stack a second one.
    if (this.ctx.navigator.top !== this.ctx.route) return Promise.resolve();
    return this.ctx.navigator.push('companySelector').then(() => undefined);
  }

  async openPortal(): Promise<void> {
    const url = config().portalBaseUrl;
    const launcher = port('urlLauncher');
    // A browser that blocks the new window is reported like a platform that cannot open it.
    if ((await launcher.canLaunch(url)) && (await launcher.launch(url))) return;
    if (this.mounted) this.ctx.showSnackbar({ message: 'A weboldal megnyitása sikertelen' });
  }

  /**
   * Opens the pop-up menu (`build` draws it) as a dialog route: the system back closes it without
   * a choice. Resolves once the menu is closed and the chosen entry, if any, has run.
   */
  async openMenu(build: () => ReactNode): Promise<void> {
    const choice = await openSignOutMenu(this.ctx, build);
    if (choice !== undefined && this.mounted) this.onMenuSelected(choice);
  }

  onMenuSelected(value: string): void {
    if (value === SIGN_OUT) this._handleSignOut();
    else if (value === SETTINGS) void this.ctx.navigator.push('settings');
  }

  _handleSignOut(): void {
    signOut(this.ctx);
  }
}
