// Catches a screen whose code cannot be fetched (no network before the app was stored on the
// device, a chunk gone after an update) or that fails while drawing, and shows a message with a
// retry instead of leaving the whole window blank.
import { Component, type ReactNode } from 'react';
// The toolkit's parts by their own paths, as everything start-up draws (see the build's chunks).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { errorText } from '../shared/errors';
import { lazyPart } from './lazyPart';

export const ROUTE_FAILED_TEXT = 'Az oldal betöltése nem sikerült. Ellenőrizze az internetkapcsolatot, majd próbálja újra!';
export const ROUTE_RETRY_LABEL = 'Újra';

/**
 * The dialog form, fetched after the first draw. Where even its code cannot be fetched, the message
 * shows in the page form over the screen (the next failure tries the dialog again).
 */
const { Component: FailedDialog, preload } = lazyPart(() => import('./RouteFailedDialog'), OverlaidMessage);

/** Fetches the dialog form's code ahead of its use (never fails: its use fetches it again). */
export const preloadRouteFailedDialog = preload;

function FailedMessage({ onRetry }: { onRetry: () => void }) {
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
      <Button variant="contained" onClick={onRetry} sx={{ minHeight: 48, minWidth: 96 }}>
        {ROUTE_RETRY_LABEL}
      </Button>
    </Box>
  );
}

function OverlaidMessage({ onClose, onRetry }: { onClose: () => void; onRetry: () => void }) {
  return (
    <Box
      onClick={(e) => e.target === e.currentTarget && onClose()}
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, display: 'flex', bgcolor: 'rgba(0, 0, 0, 0.5)' }}
    >
      <FailedMessage onRetry={onRetry} />
    </Box>
  );
}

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
      return <FailedDialog text={ROUTE_FAILED_TEXT} retryLabel={ROUTE_RETRY_LABEL} onClose={onClose} onRetry={this.retry} />;
    }
    return <FailedMessage onRetry={this.retry} />;
  }
}
