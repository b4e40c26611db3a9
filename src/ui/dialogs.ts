// Alert dialogs as navigator routes: a title, a text and a row of actions, each closing the
// dialog with its value. A touch outside or the back action closes it without a value.
import { createElement } from 'react';
import type { DialogOptions, RouteSpec } from './navigator';
import { registerRoutes, routeComponent } from './routes';

export interface AlertAction<T> {
  label: string;
  value: T;
  /**
   * Work done with the dialog still open (a deletion, say); the dialog closes with `value` once it
   * has finished or failed, unless it was closed meanwhile.
   */
  run?: () => Promise<void> | void;
}

export interface AlertSpec<T> {
  title?: string;
  content: string;
  actions: AlertAction<T>[];
  dismissible?: boolean;
}

/** Whatever can show a dialog route (a screen's context). */
export interface DialogHost {
  showDialog<T = unknown>(spec: RouteSpec, options?: DialogOptions): Promise<T | undefined>;
}

// Its look is fetched on first use, so that the start-up chunk does not carry the dialog toolkit.
registerRoutes({ alert: () => import('./AlertDialogView') });

/** Shows an alert over the screen of `ctx`; resolves with the chosen action's value. */
export function showAlertDialog<T>(ctx: DialogHost, spec: AlertSpec<T>): Promise<T | undefined> {
  return ctx.showDialog<T>(
    {
      name: 'alert',
      props: { title: spec.title, content: spec.content, actions: spec.actions.map((a) => a.label) },
      build: () => createElement(routeComponent('alert'), { spec: spec as AlertSpec<unknown> }),
    },
    { dismissible: spec.dismissible ?? true },
  );
}
