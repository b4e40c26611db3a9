// The look of an alert dialog route (MUI), loaded on first use so that services which only
// describe a dialog do not pull the toolkit in.
import { useId } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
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
  // A screen reader names the dialog by its title and reads its message as its description.
  const id = useId();
  const titleId = spec.title !== undefined ? `${id}-title` : undefined;
  const messageId = `${id}-message`;
  return (
    <Dialog
      open={open}
      onClose={() => spec.dismissible !== false && close(undefined)}
      aria-labelledby={titleId}
      aria-describedby={messageId}
    >
      {spec.title !== undefined && <DialogTitle id={titleId}>{spec.title}</DialogTitle>}
      <DialogContent>
        <DialogContentText id={messageId}>{spec.content}</DialogContentText>
        {spec.layout === 'list' && (
          <Box sx={{ display: 'flex', flexDirection: 'column', mt: '8px' }}>
            {spec.actions.map((a) => (
              <Button key={a.label} onClick={() => void press(a)} sx={{ minHeight: 48, justifyContent: 'flex-start', textAlign: 'left' }}>
                {a.label}
              </Button>
            ))}
          </Box>
        )}
      </DialogContent>
      {spec.layout !== 'list' && (
        <DialogActions>
          {spec.actions.map((a) => (
            <Button key={a.label} onClick={() => void press(a)} sx={{ minHeight: 48 }}>
              {a.label}
            </Button>
          ))}
        </DialogActions>
      )}
    </Dialog>
  );
}
