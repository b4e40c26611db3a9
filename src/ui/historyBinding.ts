// Ties the navigator to the browser's history, so that the browser's back button (and Android's
// back gesture in an installed web app) pops the top route without a result. Each route above the
// bottom one owns one history entry.
import type { Navigator } from './navigator';

export function bindBrowserHistory(navigator: Navigator, win: Window = window): () => void {
  /** The entry the browser is on, or will be on once the traversal under way has ended. */
  let depth = 0;
  /** The number of routes above the bottom one, which the entries should match. */
  let wanted = 0;
  let ignorePops = 0;
  let handlingPop = false;
  win.history.replaceState({ navDepth: 0 }, '');

  // `history.go` only starts a traversal, which ends with a popstate event a moment later; an
  // entry pushed before then would be the one the traversal leaves (a dialog that closes and
  // opens the next page at once: the page would get no entry of its own, and the system back
  // would then leave the app). So entries are pushed only while no traversal of ours is under way.
  const sync = () => {
    if (ignorePops > 0) return;
    if (wanted < depth) {
      const steps = depth - wanted;
      depth = wanted;
      ignorePops++;
      win.history.go(-steps);
      return;
    }
    while (depth < wanted) {
      depth++;
      win.history.pushState({ navDepth: depth }, '');
    }
  };

  const offChange = navigator.onChange((c) => {
    const target = Math.max(0, navigator.routes.length - 1);
    if (c.type === 'push') {
      wanted++;
    } else if (handlingPop) {
      // The browser has left the entry already.
      depth = wanted = target;
      return;
    } else {
      wanted = Math.min(wanted, target);
    }
    sync();
  });

  const onPop = () => {
    if (ignorePops > 0) {
      ignorePops--;
      sync();
      return;
    }
    if (depth === 0) return;
    const top = navigator.top;
    if (top && top.kind === 'dialog' && !top.dismissible) {
      win.history.pushState({ navDepth: depth }, '');
      return;
    }
    handlingPop = true;
    try {
      navigator.back();
    } finally {
      handlingPop = false;
    }
  };
  win.addEventListener('popstate', onPop);
  return () => {
    offChange();
    win.removeEventListener('popstate', onPop);
  };
}
