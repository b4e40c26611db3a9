// Route factories of the screens, so that screens can open each other without importing each
// other's modules at load time.
import { createElement } from 'react';
import type { RouteSpec } from '../ui/navigator';
import { MyHomePage } from './login/MyHomePage';
import { Selector } from './selector/Selector';

export function loginRoute(autoLogin: boolean): RouteSpec {
  return { name: 'login', props: { autoLogin }, build: () => createElement(MyHomePage, { autoLogin }) };
}

export function selectorRoute(): RouteSpec {
  return { name: 'selector', build: () => createElement(Selector) };
}
