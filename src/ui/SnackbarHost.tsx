// Draws the application's snack bar queue at the bottom of the window, one bar at a time.
import { useSyncExternalStore } from 'react';
import { Button, Snackbar, SnackbarContent } from '@mui/material';
import type { SnackbarQueue } from './snackbars';

export function SnackbarHost({ queue }: { queue: SnackbarQueue }) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ zIndex: 2000 }}
    >
      <SnackbarContent
        role="status"
        data-testid="snackbar"
        message={current?.message}
        sx={{ backgroundColor: current?.color, color: '#fff', width: '100%' }}
        onClick={() => queue.dismissCurrent()}
        action={
          current?.action ? (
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
