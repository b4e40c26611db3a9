// Alert dialogs as navigator routes: a title, a text and a row of actions, each closing the
// dialog with its value. A touch outside or the back action closes it without a value.
import type { Navigator } from './navigator';
import { describeRoute, registerRoutes } from './routes';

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
  /**
   * "list": one action a line under the text, scrolling with it: a choice among many (a company,
   * say) that a row of buttons could not hold on a phone. Otherwise the usual row.
   */
  layout?: 'row' | 'list';
}

/** The alert route's arguments. */
export interface AlertArgs {
  spec: AlertSpec<unknown>;
}

// Its look is fetched on first use, so that the start-up chunk does not carry the dialog toolkit.
registerRoutes({ alert: () => import('./AlertDialogView') });
describeRoute('alert', ({ spec }) => ({ title: spec.title, content: spec.content, actions: spec.actions.map((a) => a.label) }));

/** Shows an alert over the navigator's top route; resolves with the chosen action's value. */
export function showAlertDialog<T>(navigator: Navigator, spec: AlertSpec<T>): Promise<T | undefined> {
  return navigator.showDialog('alert', { spec: spec as AlertSpec<unknown> }, { dismissible: spec.dismissible ?? true }) as Promise<
    T | undefined
  >;
}
