// The message of a dialog route that cannot be shown, as a dialog that can be closed. Its code
// (MUI's Dialog and Modal) is fetched after the first screen is drawn, with the alert's.
import { Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';

interface Props {
  text: string;
  retryLabel: string;
  onClose: () => void;
  onRetry: () => void;
}

export default function RouteFailedDialog({ text, retryLabel, onClose, onRetry }: Props) {
  return (
    <Dialog open onClose={onClose} aria-describedby="route-failed-text">
      <DialogContent>
        <Typography id="route-failed-text" role="alert" data-testid="route-failed">
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onRetry}>{retryLabel}</Button>
      </DialogActions>
    </Dialog>
  );
}
