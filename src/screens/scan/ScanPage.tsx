// The scan page: the pages of one voucher as a reorderable grid of tiles, and the buttons that add
// a page and finish. In single-page mode only a busy indicator: the camera, the editor and the
// upload follow each other by themselves.
import { memo, useDeferredValue, useEffect, useRef, useState, type CSSProperties } from 'react';
import { Box, Card, CircularProgress, IconButton, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import { DndContext, MouseSensor, TouchSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, rectSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { useScreenContext, useScreenState } from '../../ui/useScreenState';
import { useViewportMetrics } from '../../ui/useLayoutMetrics';
import { BrandButton } from '../../ui/widgets';
import type { PageImage } from '../../documents/pdfService';
import type { ScanPageArgs } from '../routeTable';
import type { SendProgress } from '../../uploads/uploadQueue';
import { UploadProgressBar } from '../UploadProgressBar';
import { BackAppBar } from './scanBars';
import { PREVIEW_SIZE, pagePreview, pngSize } from './pageThumbnails';
import {
  EMPTY_TEXT,
  FINISH_LABEL,
  FINISH_UPLOAD_LABEL,
  NEW_PAGE_LABEL,
  SCAN_TITLE,
  SINGLE_PAGE_TITLE,
  _ScanPageState,
  gridColumns,
  pageLabel,
} from './scanState';

/** Width divided by height of a tile. */
const TILE_ASPECT = 1 / 1.314;
/** A press this long starts a drag; a finger that moves sooner scrolls the grid instead. */
const PRESS_DELAY_MS = 100;
const PRESS_TOLERANCE_PX = 8;
const THUMB_BACKGROUND = 'rgb(238, 238, 238)';

function Busy({ upload }: { upload?: SendProgress | undefined }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: '16px', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Feldolgozás folyamatban" data-testid="scan-busy" />
      <UploadProgressBar progress={upload} />
    </Box>
  );
}

/** The page's preview on a canvas, or a progress indicator while it is made. */
function Thumbnail({ page, devicePixelRatio }: { page: PageImage; devicePixelRatio: number }) {
  const ctx = useScreenContext();
  const [shown, setShown] = useState<{ page: PageImage; bitmap: ImageBitmap | undefined }>();
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    let live = true;
    void pagePreview(page, ctx, devicePixelRatio).then((bitmap) => live && setShown({ page, bitmap }));
    return () => {
      live = false;
    };
  }, [page, ctx, devicePixelRatio]);
  const bitmap = shown?.page === page ? shown.bitmap : undefined;
  useEffect(() => {
    const c = canvas.current;
    if (!c || !bitmap) return;
    c.width = bitmap.width;
    c.height = bitmap.height;
    c.getContext('2d')?.drawImage(bitmap, 0, 0);
  }, [bitmap]);
  if (shown?.page !== page) return <CircularProgress size={32} aria-label="Előnézet készül" />;
  if (!bitmap) return null;
  return (
    <canvas
      ref={canvas}
      data-testid="page-thumbnail"
      style={{
        maxWidth: `min(100%, ${PREVIEW_SIZE}px)`,
        maxHeight: `min(100%, ${PREVIEW_SIZE}px)`,
        aspectRatio: `${bitmap.width} / ${bitmap.height}`,
      }}
    />
  );
}

function PageTile({ s, page, index, count, dpr }: { s: _ScanPageState; page: PageImage; index: number; count: number; dpr: number }) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: index + 1 });
  const size = pngSize(page);
  const style: CSSProperties = {
    transform: transform ? `translate3d(${transform.x}px, ${transform.y}px, 0)` : undefined,
    transition,
    zIndex: isDragging ? 2 : undefined,
    position: 'relative',
    aspectRatio: `${TILE_ASPECT}`,
    touchAction: 'manipulation',
    WebkitTouchCallout: 'none',
    userSelect: 'none',
  };
  // The badge takes its own presses: they never start a drag nor open the page.
  const own = { onMouseDown: stop, onTouchStart: stop, onPointerDown: stop, onKeyDown: stop };
  return (
    <div
      ref={setNodeRef}
      style={style}
      {...attributes}
      {...listeners}
      role="button"
      aria-roledescription="áthelyezhető oldal"
      aria-label={`${pageLabel(index, count)}. oldal megnyitása`}
      data-testid="page-tile"
      data-index={index}
      data-page-size={size ? `${size.width}x${size.height}` : undefined}
      onClick={() => void s._viewPage(index)}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        void s._viewPage(index);
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      <Card
        elevation={isDragging ? 8 : 4}
        sx={{ borderRadius: '12px', overflow: 'hidden', width: '100%', height: '100%', position: 'relative' }}
      >
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: THUMB_BACKGROUND,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Thumbnail page={page} devicePixelRatio={dpr} />
        </Box>
        <IconButton
          aria-label={`${pageLabel(index, count)}. oldal törlése`}
          data-testid="delete-page"
          {...own}
          onClick={(e) => {
            e.stopPropagation();
            s._deletePage(index);
          }}
          sx={{
            position: 'absolute',
            top: '4px',
            right: '4px',
            p: '4px',
            bgcolor: 'error.main',
            color: '#fff',
            '&:hover': { bgcolor: 'error.dark' },
          }}
        >
          <DeleteIcon sx={{ fontSize: 16 }} />
        </IconButton>
        <Typography
          data-testid="page-label"
          sx={{
            position: 'absolute',
            top: '4px',
            left: '8px',
            px: '6px',
            py: '2px',
            bgcolor: '#fff',
            borderRadius: '8px',
            fontSize: 14,
            lineHeight: 1.3,
          }}
        >
          {pageLabel(index, count)}
        </Typography>
      </Card>
    </div>
  );
}

function stop(e: { stopPropagation(): void }) {
  e.stopPropagation();
}

// Drawn from a deferred copy of the page list: a new page's tiles are made in the background,
// in slices, so that the tap that added it is answered at once.
const PageGrid = memo(function PageGrid({
  s,
  pages,
  columns,
  dpr,
  kept,
}: {
  s: _ScanPageState;
  pages: readonly PageImage[];
  /** The device holds the list as shown (a mark for the browser tests, which cut the tab off). */
  kept: boolean;
  columns: number;
  dpr: number;
}) {
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: PRESS_DELAY_MS, tolerance: PRESS_TOLERANCE_PX } }),
    useSensor(TouchSensor, { activationConstraint: { delay: PRESS_DELAY_MS, tolerance: PRESS_TOLERANCE_PX } }),
  );
  const count = pages.length;
  // A tile's identity is its position (ids from 1: dnd-kit treats 0 as no id).
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  const onDragEnd = (e: DragEndEvent) => {
    if (e.over) s._movePage(Number(e.active.id) - 1, Number(e.over.id) - 1);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={ids} strategy={rectSortingStrategy}>
        <Box
          data-testid="page-grid"
          data-kept={kept ? 'true' : 'false'}
          sx={{ m: '20px', display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '16px' }}
        >
          {ids.map((id, i) => (
            <PageTile key={id} s={s} page={pages[i]} index={i} count={count} dpr={dpr} />
          ))}
        </Box>
      </SortableContext>
    </DndContext>
  );
});

export function ScanPage(props: ScanPageArgs) {
  const s = useScreenState((ctx) => new _ScanPageState(ctx, props));
  const { width, devicePixelRatio } = useViewportMetrics();
  const pages = useDeferredValue(s._pages);
  const back = () => s._close(undefined);
  if (props.singlePage) {
    return (
      <>
        <BackAppBar title={SINGLE_PAGE_TITLE} onBack={back} />
        <Busy upload={s._uploadProgress} />
      </>
    );
  }
  const hasPages = s._pages.length > 0;
  return (
    <>
      <BackAppBar title={SCAN_TITLE} onBack={back} />
      {s._isProcessing ? (
        <Busy upload={s._uploadProgress} />
      ) : (
        <>
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            {hasPages ? (
              <PageGrid s={s} pages={pages} columns={gridColumns(width)} dpr={devicePixelRatio} kept={s._kept} />
            ) : (
              <Typography data-testid="empty-text" sx={{ m: 'auto', px: 2, textAlign: 'center' }}>
                {EMPTY_TEXT[0]}
                <br />
                {EMPTY_TEXT[1]}
              </Typography>
            )}
          </Box>
          <Box
            data-testid="button-row"
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'center',
              columnGap: '8px',
              rowGap: '4px',
              mt: '5px',
              mx: '5px',
              mb: `${s.buttonRowBottomMargin}px`,
            }}
          >
            <BrandButton data-testid="new-page" onClick={() => void s._pickImage()}>
              {NEW_PAGE_LABEL}
            </BrandButton>
            <BrandButton data-testid="finish" disabled={!hasPages} onClick={() => void s._finishScanning()}>
              {FINISH_LABEL}
            </BrandButton>
            <BrandButton data-testid="finish-upload" disabled={!hasPages} onClick={() => void s._finishScanningAndUpload()}>
              {FINISH_UPLOAD_LABEL}
            </BrandButton>
          </Box>
        </>
      )}
    </>
  );
}
