// The end of a sign-in that the portal or Firebase no longer accepts (the account was disabled or
// deleted, or its session expired): every further request would fail the same way, so the user
// goes back to the login screen with a message saying why, rather than seeing the same failure
// on every tap.
import type { ScreenContext } from '../ui/screenContext';
import { SESSION_ENDED_TEXT } from '../firebase/firebaseHelper';
import { clearSignIn } from '../state/appState';

export function endSession(ctx: ScreenContext): void {
  ctx.showSnackbar({ message: SESSION_ENDED_TEXT, color: 'red' });
  clearSignIn();
  // The remembered login would only be refused again: the user signs in by hand.
  ctx.navigator.resetTo('login', { autoLogin: false });
}
