// Ties the navigator to the browser's history, so that the browser's back button (and Android's
// back gesture in an installed web app) pops the top route without a result. Each route above the
// bottom one owns one history entry.
import type { Navigator } from './navigator';

export function bindBrowserHistory(navigator: Navigator, win: Window = window): () => void {
  let depth = 0;
  let ignorePops = 0;
  let handlingPop = false;
  win.history.replaceState({ navDepth: 0 }, '');

  const goBack = (steps: number) => {
    if (steps <= 0) return;
    ignorePops++;
    win.history.go(-steps);
  };

  const offChange = navigator.onChange((c) => {
    const target = Math.max(0, navigator.routes.length - 1);
    if (c.type === 'push') {
      depth++;
      win.history.pushState({ navDepth: depth }, '');
      return;
    }
    if (handlingPop) {
      depth = target;
      return;
    }
    if (target < depth) {
      const steps = depth - target;
      depth = target;
      goBack(steps);
    }
  });

  const onPop = () => {
    if (ignorePops > 0) {
      ignorePops--;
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
