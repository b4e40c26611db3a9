// The app bar of the inner screens (a title in the on-primary colour, the back button, actions at
// the right end) and a one-line text that scales down as a whole when it does not fit.
import { useCallback, useState, type ReactNode } from 'react';
import { AppBar, Box, IconButton, Toolbar, Typography, type SxProps, type Theme } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppTheme } from '../theme';
import { useElementSize } from './useLayoutMetrics';

export function TitleAppBar({ title, onBack, actions }: { title: ReactNode; onBack?: () => void; actions?: ReactNode }) {
  const onPrimary = AppTheme.colorScheme.onPrimary;
  return (
    <AppBar position="static" color="primary" elevation={0}>
      <Toolbar sx={{ px: '4px !important', gap: '4px' }}>
        {onBack && (
          <IconButton aria-label="Vissza" data-testid="back-button" onClick={onBack} sx={{ color: onPrimary, width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0, pl: onBack ? 0 : '12px', pr: actions ? 0 : '12px', color: onPrimary }}>
          {typeof title === 'string' ? (
            <Typography variant="h6" component="h1" noWrap sx={{ color: onPrimary }}>
              {title}
            </Typography>
          ) : (
            title
          )}
        </Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/**
 * One line of text shown at its own size when it fits the width it is given, and otherwise
 * scaled down as a whole (never up) until it does.
 */
export function ScaleDownText({ children, sx, testId }: { children: ReactNode; sx?: SxProps<Theme>; testId?: string }) {
  const [boxRef, box] = useElementSize();
  const [natural, setNatural] = useState<number>();
  const textRef = useCallback((el: HTMLElement | null) => {
    if (!el) return undefined;
    // A transform leaves the layout alone: this is the text's own width, whatever the scale.
    const measure = () => setNatural(el.offsetWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const scale = box && natural ? Math.min(1, box.width / natural) : 1;
  return (
    <Box ref={boxRef} sx={{ width: '100%', overflow: 'hidden' }}>
      <Box
        component="span"
        ref={textRef}
        data-testid={testId}
        data-scale={scale.toFixed(3)}
        sx={{ display: 'inline-block', whiteSpace: 'nowrap', transform: `scale(${scale})`, transformOrigin: 'left center', ...sx }}
      >
        {children}
      </Box>
    </Box>
  );
}
