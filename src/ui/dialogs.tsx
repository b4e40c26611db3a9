// Alert dialogs as navigator routes: a title, a text and a row of actions, each closing the
// dialog with its value. A touch outside or the back action closes it without a value.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import type { ScreenContext } from './screenContext';
import { useDialogRoute } from './dialogRoute';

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

function AlertDialogView<T>({ spec }: { spec: AlertSpec<T> }) {
  const { open, close } = useDialogRoute();
  return (
    <Dialog open={open} onClose={() => spec.dismissible !== false && close(undefined)}>
      {spec.title !== undefined && <DialogTitle>{spec.title}</DialogTitle>}
      <DialogContent>
        <DialogContentText>{spec.content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {spec.actions.map((a) => (
          <Button key={a.label} onClick={() => close(a.value)}>
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** Shows an alert over the screen of `ctx`; resolves with the chosen action's value. */
export function showAlertDialog<T>(ctx: ScreenContext, spec: AlertSpec<T>): Promise<T | undefined> {
  return ctx.showDialog<T>(
    {
      name: 'alert',
      props: { title: spec.title, content: spec.content, actions: spec.actions.map((a) => a.label) },
      build: () => <AlertDialogView spec={spec} />,
    },
    { dismissible: spec.dismissible ?? true },
  );
}
