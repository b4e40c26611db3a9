// The moments at which a new version may reload the app: the user is on the login screen and no
// sign-in is running, or on the module selector. Everywhere else something may be open (a company's
// documents, pages being scanned, a document being viewed), and a reload would lose it.
import type { Navigator } from '../ui/navigator';
import type { UpdateMoments } from '../ui/updateFlow';
// A type only: start-up runs this module, and the login screen's code stays in its own chunk.
import type { _MyHomePageState } from './login/loginState';
import type { _ScanPageState } from './scan/scanState';
import { uploads } from '../uploads/uploads';

/** The login screen's state, when the topmost page is the login screen and its state exists. */
function loginOnTop(navigator: Navigator): _MyHomePageState | undefined {
  const page = navigator.topPage;
  // What the login route owns is the state its screen made on the first draw.
  return page?.name === 'login' ? (page.owned as _MyHomePageState | undefined) : undefined;
}

/** The scan page's state wherever the scan page is on the stack (an editor or a page view may be over it). */
function scanOnStack(navigator: Navigator): _ScanPageState | undefined {
  const route = navigator.routes.find((r) => r.name === 'scan');
  return route?.owned as _ScanPageState | undefined;
}

export function updateMoments(navigator: Navigator): UpdateMoments {
  return {
    holdsWork() {
      // A document on its way to the portal: cut off, it would start again from its first byte.
      return scanOnStack(navigator)?.holdsWork === true || uploads()?.queue.sending === true;
    },
    current() {
      // The topmost page decides; a dialog over it (the failure dialog, the selector's menu)
      // holds nothing a reload would lose.
      const page = navigator.topPage;
      if (page?.name === 'selector') return 'now';
      // A sign-in runs from the press (or the automatic start) until the module selector
      // replaces the screen; either way a quiet moment follows by itself.
      if (page?.name === 'login') return loginOnTop(navigator)?.isLoggingIn ? 'soon' : 'now';
      return 'later';
    },
    subscribe(listener) {
      // The navigator tells of every page change; the login screen's state of a sign-in that
      // ends without leaving the screen.
      // The scan page's state of its pages and of the PDF being written.
      let watched: _MyHomePageState | undefined;
      let unwatch = () => {};
      let watchedScan: _ScanPageState | undefined;
      let unwatchScan = () => {};
      const follow = () => {
        const scan = scanOnStack(navigator);
        if (scan !== watchedScan) {
          unwatchScan();
          watchedScan = scan;
          unwatchScan = scan ? scan.subscribe(listener) : () => {};
        }
        const login = loginOnTop(navigator);
        if (login === watched) return;
        unwatch();
        watched = login;
        unwatch = login ? login.subscribe(listener) : () => {};
      };
      const stop = navigator.subscribe(() => {
        follow();
        listener();
      });
      const stopQueue = uploads()?.queue.subscribe(listener) ?? (() => {});
      follow();
      return () => {
        stop();
        stopQueue();
        unwatch();
        unwatchScan();
      };
    },
  };
}

/**
 * Whether the app, reloaded now, may sign in by itself: not when the user is on a login screen
 * reached by signing out, which must not sign the user back in from the remembered login.
 */
export function autoLoginAfterReload(navigator: Navigator): boolean {
  const page = navigator.topPage;
  return !(page?.name === 'login' && page.props.autoLogin === false);
}
