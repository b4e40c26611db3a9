// One page of the scan in full screen, under the title "Áttekintés": fitted and centred, with pan
// and pinch-zoom between half and four times that size and a free margin of 20 pixels around it.
// With the page tools on, a bar below the page turns it, cuts it again or takes it again; the view
// then shows the page that took its place.
import { useEffect, useState } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import RotateLeftIcon from '@mui/icons-material/RotateLeft';
import RotateRightIcon from '@mui/icons-material/RotateRight';
import CropIcon from '@mui/icons-material/Crop';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import type { ReactNode } from 'react';
import type { PageImage } from '../../documents/pdfService';
import type { PageViewerTools } from '../routeTable';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useScreenContext } from '../../ui/useScreenState';
import type { ImageViewerArgs } from '../routeTable';
import { BackAppBar } from './scanBars';
import { PAGE_CHANGE_FAILED_PREFIX, VIEWER_TITLE } from './scanState';
import { errorText } from '../../shared/errors';
import { userCause } from '../../shared/userTexts';

const MARGIN = 20;

export const TURN_LEFT_LABEL = 'Forgatás balra';
export const TURN_RIGHT_LABEL = 'Forgatás jobbra';
export const EDIT_CORNERS_LABEL = 'Sarkok szerkesztése';
export const RETAKE_LABEL = 'Újrafotózás';

function ToolButton(props: { label: string; icon: ReactNode; testId: string; disabled: boolean; onTap: () => void }) {
  return (
    <ButtonBase
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onTap}
      sx={{ flex: 1, minWidth: 0, py: 1, flexDirection: 'column', gap: '2px', opacity: props.disabled ? 0.4 : 1, borderRadius: 1 }}
    >
      {props.icon}
      <Typography sx={{ fontSize: 12, lineHeight: 1.2, textAlign: 'center' }}>{props.label}</Typography>
    </ButtonBase>
  );
}

function ToolBar({ tools, page, onPage }: { tools: PageViewerTools; page: PageImage; onPage: (p: PageImage) => void }) {
  const ctx = useScreenContext();
  const [busy, setBusy] = useState(false);
  const run = (action: () => Promise<PageImage | undefined>) => () => {
    setBusy(true);
    void action()
      .then((next) => {
        if (next) onPage(next);
      })
      .catch((e: unknown) => {
        console.log(`Error changing the page: ${errorText(e)}`);
        if (ctx.mounted) ctx.showSnackbar({ message: `${PAGE_CHANGE_FAILED_PREFIX}${userCause(e)}`, color: 'red' });
      })
      .finally(() => setBusy(false));
  };
  return (
    <Box data-testid="page-tools" data-busy={busy} sx={{ display: 'flex', borderTop: 1, borderColor: 'divider', px: 0.5 }}>
      <ToolButton
        label={TURN_LEFT_LABEL}
        icon={<RotateLeftIcon />}
        testId="tool-turn-left"
        disabled={busy}
        onTap={run(() => tools.turn(page, -1))}
      />
      <ToolButton
        label={TURN_RIGHT_LABEL}
        icon={<RotateRightIcon />}
        testId="tool-turn-right"
        disabled={busy}
        onTap={run(() => tools.turn(page, 1))}
      />
      <ToolButton
        label={EDIT_CORNERS_LABEL}
        icon={<CropIcon />}
        testId="tool-edit-corners"
        disabled={busy || !tools.canEdit(page)}
        onTap={run(() => tools.edit(page))}
      />
      <ToolButton
        label={RETAKE_LABEL}
        icon={<PhotoCameraIcon />}
        testId="tool-retake"
        disabled={busy}
        onTap={run(() => tools.retake(page))}
      />
    </Box>
  );
}

export function ImageViewerPage({ page: opened, tools }: ImageViewerArgs) {
  const ctx = useScreenContext();
  // The page shown: the one opened, until a tool puts another in its place.
  const [page, setPage] = useState(opened);
  const [url, setUrl] = useState<{ page: ImageViewerArgs['page']; url: string }>();
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([page as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the address lives exactly as long as this effect
    setUrl({ page, url: u });
    return () => URL.revokeObjectURL(u);
  }, [page]);
  const back = () => {
    if (ctx.route && ctx.mounted) ctx.navigator.remove(ctx.route);
  };
  return (
    <>
      <BackAppBar title={VIEWER_TITLE} onBack={back} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'none' }}>
        <TransformWrapper minScale={0.5} maxScale={4} initialScale={1} centerZoomedOut limitToBounds doubleClick={{ disabled: true }}>
          <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
            <Box
              sx={{
                width: '100%',
                height: '100%',
                p: `${MARGIN}px`,
                boxSizing: 'border-box',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {url?.page === page && (
                <img
                  src={url.url}
                  alt="Beolvasott oldal"
                  data-testid="viewer-page"
                  draggable={false}
                  style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', display: 'block' }}
                />
              )}
            </Box>
          </TransformComponent>
        </TransformWrapper>
      </Box>
      {tools && <ToolBar tools={tools} page={page} onPage={setPage} />}
    </>
  );
}
