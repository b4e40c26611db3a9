// Small shared widgets: the brand-coloured button and the app bar with the logo.
import type { ReactNode } from 'react';
// By their own paths, as the login screen's modules are (see the first screen's chunk in the build).
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button, { type ButtonProps } from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import { BRAND_COLOR } from '../theme';
import logoUrl from '../../assets/Dravento_logo_verziokgold_uj-02.png';

/** Filled with the brand colour, white text. */
export function BrandButton(props: ButtonProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      {...props}
      sx={{
        backgroundColor: BRAND_COLOR,
        color: '#fff',
        '&:hover': { backgroundColor: BRAND_COLOR, filter: 'brightness(1.1)' },
        ...(props.sx as object),
      }}
    />
  );
}

/** The 65-pixel app bar with the logo in its middle, scaled down (never up) to fit. */
export function LogoAppBar({ actions }: { actions?: ReactNode }) {
  return (
    <AppBar position="static" color="primary" elevation={0}>
      <Toolbar sx={{ height: 65, minHeight: '65px !important', position: 'relative', justifyContent: 'center' }}>
        <Box component="img" src={logoUrl} alt="Dravento" sx={{ maxWidth: 200, maxHeight: Math.min(200, 65 - 16), objectFit: 'contain' }} />
        {actions && <Box sx={{ position: 'absolute', right: 8, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
