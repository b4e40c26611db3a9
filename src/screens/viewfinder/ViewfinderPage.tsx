// The live viewfinder, a full-screen dialog over the scan page: the rear camera's video, the
// sheet's outline drawn over it, a hint while it cannot take the photograph, the countdown ring
// while the hand is still, and the shutter, torch, system camera and close controls.
import { useEffect, useRef } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import { useDialogRoute } from '../../ui/dialogRoute';
import { useScreenState } from '../../ui/useScreenState';
import type { ViewfinderArgs } from '../routeTable';
import { CLOSE_LABEL, SHUTTER_LABEL, SYSTEM_CAMERA_LABEL, TORCH_LABEL, VIEWFINDER_TITLE, _ViewfinderPageState } from './viewfinderState';

const OUTLINE_COLOUR = 'rgb(76, 175, 80)';

export function ViewfinderPage(props: ViewfinderArgs) {
  const s = useScreenState((ctx) => new _ViewfinderPageState(ctx, props));
  const { open } = useDialogRoute();
  const videoBox = useRef<HTMLDivElement>(null);
  const session = s._session;

  // The camera's own video element (filling its box, "cover"), shown as it is: drawing it anew on
  // every frame would cost the UI thread what the worker saves it.
  useEffect(() => {
    const box = videoBox.current;
    const video = session?.preview;
    if (!box || !video) return;
    box.append(video);
    return () => video.remove();
  }, [session]);

  if (!open) return null;
  const w = session?.width ?? 1;
  const h = session?.height ?? 1;
  const outline = s._outline;
  const hint = s.hint;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={VIEWFINDER_TITLE}
      data-testid="viewfinder"
      data-status={s._status}
      onKeyDown={(e) => {
        if (e.key === 'Escape') s._close();
      }}
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, bgcolor: '#000', overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <Box ref={videoBox} sx={{ position: 'absolute', inset: 0 }} />
      {session ? (
        // Same box and same fit as the video ("cover" is "slice"): the outline lies on the sheet.
        <svg
          viewBox={`0 0 ${w} ${h}`}
          preserveAspectRatio="xMidYMid slice"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
        >
          {outline ? (
            <polygon
              data-testid="viewfinder-outline"
              points={outline.map((p) => `${p.x},${p.y}`).join(' ')}
              fill="rgba(76, 175, 80, 0.15)"
              stroke={OUTLINE_COLOUR}
              strokeWidth={Math.max(w, h) / 200}
            />
          ) : null}
        </svg>
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      )}
      {s._status === 'steady' || s._status === 'capture' || s._capturing ? (
        <Box sx={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', pointerEvents: 'none' }}>
          <CircularProgress
            data-testid="viewfinder-ring"
            variant={s._capturing ? 'indeterminate' : 'determinate'}
            value={s._progress * 100}
            size={72}
            thickness={5}
            sx={{ color: '#fff' }}
          />
        </Box>
      ) : null}
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', justifyContent: 'space-between', p: 1 }}>
        <IconButton
          aria-label={CLOSE_LABEL}
          data-testid="viewfinder-close"
          onClick={() => s._close()}
          sx={{ color: '#fff', width: 48, height: 48 }}
        >
          <CloseIcon />
        </IconButton>
        {session?.hasTorch ? (
          <IconButton
            aria-label={TORCH_LABEL}
            aria-pressed={s._torchOn}
            data-testid="viewfinder-torch"
            onClick={() => s._toggleTorch()}
            sx={{ color: '#fff', width: 48, height: 48 }}
          >
            {s._torchOn ? <FlashOnIcon /> : <FlashOffIcon />}
          </IconButton>
        ) : null}
      </Box>
      {hint ? (
        <Typography
          role="status"
          data-testid="viewfinder-hint"
          sx={{
            position: 'absolute',
            left: '50%',
            bottom: 140,
            transform: 'translateX(-50%)',
            bgcolor: 'rgba(0,0,0,0.6)',
            color: '#fff',
            px: 2,
            py: 0.5,
            borderRadius: 2,
          }}
        >
          {hint}
        </Typography>
      ) : null}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 24,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <Button variant="text" data-testid="viewfinder-system" onClick={() => s._openSystemCamera()} sx={{ color: '#fff' }}>
          {SYSTEM_CAMERA_LABEL}
        </Button>
        <Button
          variant="contained"
          data-testid="viewfinder-shutter"
          disabled={!session || s._capturing}
          onClick={() => void s._takePhoto()}
          sx={{ borderRadius: 8, minHeight: 56, px: 3 }}
        >
          {SHUTTER_LABEL}
        </Button>
      </Box>
    </Box>
  );
}
