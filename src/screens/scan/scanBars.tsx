// The app bar of the scan page and its page view: the title in the on-primary colour on the
// primary colour, with the back control of a pushed screen.
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppTheme } from '../../theme';

export function BackAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  const onPrimary = AppTheme.colorScheme.onPrimary;
  return (
    <AppBar position="static" color="primary" elevation={0}>
      <Toolbar sx={{ px: '4px !important', gap: '4px' }}>
        <IconButton aria-label="Vissza" data-testid="back-button" onClick={onBack} sx={{ color: onPrimary, width: 48, height: 48 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" noWrap sx={{ color: onPrimary }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
