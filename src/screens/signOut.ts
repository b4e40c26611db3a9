// The sign-out that the module selector and the company selector share, and their menu: the
// sign-out and the Settings entries, opened as a dialog route so that the system back closes it.
import type { ReactNode } from 'react';
import type { ScreenContext } from '../ui/screenContext';
import { clearSignIn } from '../state/appState';

export const SIGN_OUT = 'sign_out';
export const SETTINGS = 'settings';

/**
 * Opens the pop-up menu (`build` draws it) as a dialog route: the system back closes it without a
 * choice. Resolves with the chosen entry, or undefined.
 */
export function openSignOutMenu(ctx: ScreenContext, build: () => ReactNode): Promise<string | undefined> {
  // Built in place, not from the route table: the menu hangs from the button that opened it.
  return ctx.navigator.showDialog<string>({ name: 'menu', props: { entries: [SIGN_OUT, SETTINGS] }, build });
}

/**
 * Clears the sign-in from the App state and replaces the screen of `ctx` by a login screen that
 * does not sign in by itself; the screens beneath it stay.
 */
export function signOut(ctx: ScreenContext): void {
  clearSignIn();
  void ctx.navigator.pushReplacement('login', { autoLogin: false });
}
