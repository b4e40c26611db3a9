import { createContext, useContext } from 'react';

export interface DialogRouteApi {
  /** Whether the dialog is still open (false during its closing animation). */
  open: boolean;
  /** Closes the dialog's route with a result. */
  close(result: unknown): void;
}

export const DialogRouteContext = createContext<DialogRouteApi | null>(null);

export function useDialogRoute(): DialogRouteApi {
  const api = useContext(DialogRouteContext);
  if (!api) throw new Error('useDialogRoute outside a dialog route');
  return api;
}
