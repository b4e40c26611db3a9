// Alert dialogs as navigator routes: a title, a text and a row of actions, each closing the
// dialog with its value. A touch outside or the back action closes it without a value.
import { createElement, lazy, Suspense } from 'react';
import type { ScreenContext } from './screenContext';

export interface AlertAction<T> {
  label: string;
  value: T;
}

export interface AlertSpec<T> {
  title?: string;
  content: string;
  actions: AlertAction<T>[];
  dismissible?: boolean;
}

const AlertDialogView = lazy(() => import('./AlertDialogView'));

/** Shows an alert over the screen of `ctx`; resolves with the chosen action's value. */
export function showAlertDialog<T>(ctx: ScreenContext, spec: AlertSpec<T>): Promise<T | undefined> {
  return ctx.showDialog<T>(
    {
      name: 'alert',
      props: { title: spec.title, content: spec.content, actions: spec.actions.map((a) => a.label) },
      build: () => createElement(Suspense, { fallback: null }, createElement(AlertDialogView, { spec: spec as AlertSpec<unknown> })),
    },
    { dismissible: spec.dismissible ?? true },
  );
}
