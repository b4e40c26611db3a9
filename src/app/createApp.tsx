// The composition root: one application from a complete set of ports and the build's settings.
// Start-up (main.tsx) hands it the browser's ports, the browser tests' pages their own or fakes,
// the state-class tests fakes (test/setupApp.ts), so that all of them wire the app the same way.
// Only the screens' loaders are registered here: each screen's code stays a chunk of its own.
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setConfig, type AppConfig } from '../config';
import { MyApp } from '../MyApp';
import { registerPorts, resetPorts, type Ports } from '../platform/ports';
import { loadDeviceSettings, resetDeviceSettings } from '../state/deviceSettings';
import { registerScreens } from '../screens/screenRegistry';
import { createAppShell, type AppShell } from '../ui/appShell';
import { bindBrowserHistory } from '../ui/historyBinding';
import { preloadRoute, type PageName, type RouteArgsList } from '../ui/routes';
import type { DisplayMetrics } from '../ui/screenContext';

export interface CreateAppOptions {
  ports: Ports;
  config: AppConfig;
  /** The display's size (tests); the browser's by default. */
  metrics?: () => DisplayMetrics;
}

export interface App extends AppShell {
  /** The root element: theme, navigation stack and snack bars. */
  element(): ReactNode;
  /** Draws the application into `root` in strict mode, with `extra` beside it. */
  render(root: Element, extra?: ReactNode): Root;
  /** Lets the browser's back (and Android's back gesture) pop the top route. Web only. */
  bindHistory(win?: Window): () => void;
  /**
   * Makes the page `name` the only one on the stack, its code fetched first: the first draw then
   * shows it at once instead of a round through a suspense fallback.
   */
  start<N extends PageName>(name: N, ...args: RouteArgsList<N>): Promise<void>;
}

export function createApp({ ports, config, metrics }: CreateAppOptions): App {
  resetPorts();
  registerPorts(ports);
  resetDeviceSettings();
  setConfig(config);
  registerScreens();
  const shell = createAppShell(metrics);
  const element = () => <MyApp shell={shell} />;
  return {
    ...shell,
    element,
    render(root, extra) {
      const r = createRoot(root);
      r.render(
        <StrictMode>
          {element()}
          {extra}
        </StrictMode>,
      );
      return r;
    },
    bindHistory: (win = window) => bindBrowserHistory(shell.navigator, win),
    async start(name, ...args) {
      // The switches are read before the first screen: a feature must not change under the user.
      await Promise.all([preloadRoute(name), loadDeviceSettings()]);
      shell.navigator.resetTo(name, ...args);
    },
  };
}
