// The look of one snack bar (MUI's Snackbar with its transition and click-away code), loaded
// after the first screen is drawn: the login screen never starts with a bar.
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import type { Snackbar as Bar, SnackbarQueue } from './snackbars';

export default function SnackbarView({ queue, current }: { queue: SnackbarQueue; current: Bar }) {
  return (
    <Snackbar key={current.id} open anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} sx={{ zIndex: 2000 }}>
      <SnackbarContent
        role="status"
        data-testid="snackbar"
        message={current.message}
        sx={{ backgroundColor: current.color, color: '#fff', width: '100%' }}
        onClick={() => queue.dismissCurrent()}
        action={
          current.action ? (
            <Button
              color="inherit"
              data-testid="snackbar-action"
              sx={{ fontWeight: 700, minHeight: 48 }}
              onClick={(e) => {
                // The bar's own click would only close it.
                e.stopPropagation();
                queue.pressAction(current);
              }}
            >
              {current.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
