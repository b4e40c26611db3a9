// One page of the scan in full screen, under the title "Áttekintés": fitted and centred, with pan
// and pinch-zoom between half and four times that size and a free margin of 20 pixels around it.
import { useEffect, useState } from 'react';
import { Box } from '@mui/material';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useScreenContext } from '../../ui/useScreenState';
import type { ImageViewerArgs } from '../routeTable';
import { BackAppBar } from './scanBars';
import { VIEWER_TITLE } from './scanState';

const MARGIN = 20;

export function ImageViewerPage({ page }: ImageViewerArgs) {
  const ctx = useScreenContext();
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
    </>
  );
}
