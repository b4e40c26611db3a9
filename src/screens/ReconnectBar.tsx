// The bar of offline mode once the portal and the sign-in service answer again: "Bejelentkezés"
// opens the login screen, which signs in from the remembered login as at start-up. Shown on the
// pages where offline mode is spent (the module selector, the companies, a company's documents).
import { useSyncExternalStore } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { useScreenContext } from '../ui/useScreenState';
import { useAppState } from '../ui/useAppState';
import { SnackColors } from '../ui/snackbars';
import { uploads } from '../uploads/uploads';
import { subscribeDeviceSettings, switchOn } from '../state/deviceSettings';
import { RECONNECT } from './uploadStates';

const NO_WATCH = () => () => {};

function useReconnected(): boolean {
  // The watch starts and stops with its Settings switch: read it anew when the switch turns.
  useSyncExternalStore(subscribeDeviceSettings, () => switchOn('uploadQueue'));
  const watch = uploads()?.reconnect;
  return useSyncExternalStore(
    (listener) => watch?.subscribe(listener) ?? NO_WATCH(),
    () => watch?.reconnected === true,
  );
}

export function ReconnectBar() {
  const ctx = useScreenContext();
  const offline = useAppState((s) => s.userJson === undefined);
  const reconnected = useReconnected();
  if (!offline || !reconnected) return null;
  return (
    <Box
      data-testid="reconnect-bar"
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: '8px',
        px: '16px',
        py: '6px',
        bgcolor: SnackColors.green,
        color: '#fff',
      }}
    >
      <Typography>{RECONNECT.text}</Typography>
      <Button
        variant="outlined"
        onClick={() => ctx.navigator.resetTo('login', { autoLogin: true })}
        sx={{ color: '#fff', borderColor: '#fff', minHeight: 48 }}
      >
        {RECONNECT.action}
      </Button>
    </Box>
  );
}
