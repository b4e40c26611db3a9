// The look of an alert dialog route (MUI), loaded on first use so that services which only
// describe a dialog do not pull the toolkit in.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useDialogRoute } from './dialogRoute';
import type { AlertAction, AlertSpec } from './dialogs';

export default function AlertDialogView({ spec }: { spec: AlertSpec<unknown> }) {
  const { open, close } = useDialogRoute();
  const press = async (a: AlertAction<unknown>) => {
    try {
      await a.run?.();
    } finally {
      close(a.value);
    }
  };
  return (
    <Dialog open={open} onClose={() => spec.dismissible !== false && close(undefined)}>
      {spec.title !== undefined && <DialogTitle>{spec.title}</DialogTitle>}
      <DialogContent>
        <DialogContentText>{spec.content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {spec.actions.map((a) => (
          <Button key={a.label} onClick={() => void press(a)}>
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}
