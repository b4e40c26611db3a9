// Dialogs as routes that answer a value. A dialog's component is registered by name (so it loads
// lazily, like a screen) and closes its route with its answer; the one who opened it
// (`navigator.showDialog`) awaits that answer, or undefined when the dialog was dismissed (a touch
// outside, the back action).
import { createContext, useContext } from 'react';

export interface DialogRouteApi<T = unknown> {
  /** Whether the dialog's route is still on the stack. */
  open: boolean;
  /** Closes the dialog's route with its answer. Does nothing once it is closed. */
  close(result: T | undefined): void;
}

export const DialogRouteContext = createContext<DialogRouteApi | null>(null);

/** Inside a dialog route's component: whether it is open, and how it answers. */
export function useDialogRoute<T = unknown>(): DialogRouteApi<T> {
  const api = useContext(DialogRouteContext);
  if (!api) throw new Error('useDialogRoute outside a dialog route');
  return api as DialogRouteApi<T>;
}
