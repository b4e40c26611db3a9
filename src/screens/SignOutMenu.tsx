// The app bar's menu button and its pop-up menu with the sign-out and Settings entries (module selector and
// company selector). The menu is a dialog route: choosing the entry closes it with its value.
import { Box, IconButton, ListItemIcon, Menu, MenuItem } from '@mui/material';
import MenuIcon from '@mui/icons-material/Menu';
import LogoutIcon from '@mui/icons-material/Logout';
import SettingsIcon from '@mui/icons-material/Settings';
import type { ReactNode } from 'react';
import { useDialogRoute } from '../ui/dialogRoute';
import { AppTheme } from '../theme';
import { SETTINGS, SIGN_OUT } from './signOut';

function SignOutMenu({ anchor }: { anchor: HTMLElement }) {
  const { open, close } = useDialogRoute();
  return (
    <Menu anchorEl={anchor} open={open} onClose={() => close(undefined)}>
      <MenuItem data-testid="menu-sign-out" onClick={() => close(SIGN_OUT)} sx={{ minHeight: 48 }}>
        <ListItemIcon sx={{ minWidth: 0, mr: '8px' }}>
          <LogoutIcon />
        </ListItemIcon>
        Kijelentkezés
      </MenuItem>
      <MenuItem data-testid="menu-settings" onClick={() => close(SETTINGS)} sx={{ minHeight: 48 }}>
        <ListItemIcon sx={{ minWidth: 0, mr: '8px' }}>
          <SettingsIcon />
        </ListItemIcon>
        Beállítások
      </MenuItem>
    </Menu>
  );
}

/** The `menu` icon button in the on-primary colour, with 8 pixels of space around it. */
export function SignOutMenuButton({ onOpen }: { onOpen: (build: () => ReactNode) => void }) {
  return (
    <Box sx={{ p: '8px' }}>
      <IconButton
        aria-label="Menü"
        data-testid="menu-button"
        onClick={(e) => {
          const anchor = e.currentTarget;
          onOpen(() => <SignOutMenu anchor={anchor} />);
        }}
        sx={{ color: AppTheme.colorScheme.onPrimary, p: '12px' }}
      >
        <MenuIcon />
      </IconButton>
    </Box>
  );
}
