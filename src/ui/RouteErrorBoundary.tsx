// Catches a screen whose code cannot be fetched (no network before the app was stored on the
// device, a chunk gone after an update) or that fails while drawing, and shows a message with a
// retry instead of leaving the whole window blank.
import { Component, type ReactNode } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { errorText } from '../shared/errors';

export const ROUTE_FAILED_TEXT = 'Az oldal betöltése nem sikerült. Ellenőrizze az internetkapcsolatot, majd próbálja újra!';
export const ROUTE_RETRY_LABEL = 'Újra';

interface Props {
  routeName: string;
  onRetry: () => void;
  /** Given for a dialog route: the message then shows as a dialog that can be closed. */
  onClose?: () => void;
  children: ReactNode;
}

export class RouteErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(`Error showing the screen "${this.props.routeName}": ${errorText(error)}`);
  }

  private retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onClose } = this.props;
    if (onClose) {
      return (
        <Dialog open onClose={onClose} aria-describedby="route-failed-text">
          <DialogContent>
            <Typography id="route-failed-text" role="alert" data-testid="route-failed">
              {ROUTE_FAILED_TEXT}
            </Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={this.retry}>{ROUTE_RETRY_LABEL}</Button>
          </DialogActions>
        </Dialog>
      );
    }
    return (
      <Box
        role="alert"
        data-testid="route-failed"
        sx={{
          m: 'auto',
          p: 3,
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
          bgcolor: 'background.paper',
          borderRadius: 1,
        }}
      >
        <Typography>{ROUTE_FAILED_TEXT}</Typography>
        <Button variant="contained" onClick={this.retry} sx={{ minHeight: 48, minWidth: 96 }}>
          {ROUTE_RETRY_LABEL}
        </Button>
      </Box>
    );
  }
}
