// The document viewer: the pages side by side in a view that the finger swipes one page at a
// time (native scrolling with snap points), each page zoomable between half and four times its
// size; the page controls; delete, upload and share.
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import PublishIcon from '@mui/icons-material/Publish';
import ShareIcon from '@mui/icons-material/Share';
import DriveFileMoveIcon from '@mui/icons-material/DriveFileMove';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useScreenState } from '../../ui/useScreenState';
import { useElementSize, useViewportMetrics, type ElementSize } from '../../ui/useLayoutMetrics';
import { TitleAppBar } from '../../ui/appBars';
import { BRAND_COLOR } from '../../theme';
import { userCause } from '../../shared/userTexts';
import type { PdfPageSize, RenderedPage } from '../../platform/pdfRenderer';
import { switchOn } from '../../state/deviceSettings';
import type { DocumentViewerArgs } from '../routeTable';
import { UploadProgressBar } from '../UploadProgressBar';
import { UPLOAD_STATE_TEXT } from '../uploadStates';
import { ASSIGN, VIEWER_TITLE, _DocumentViewerPageState, type PageView } from './viewerState';
import { ZOOM_SETTLE_MS, sharpScale, zoomToDraw } from './sharpPages';

/** How far the zoomed page may be dragged past each edge, in logical pixels at scale 1. */
const BOUNDARY_MARGIN = 20;
const MIN_SCALE = 0.5;
const MAX_SCALE = 4;
const RED = '#F44336';
const BLUE = '#2196F3';

/** Flutter's ease-in-out: cubic-bezier(0.42, 0, 0.58, 1). */
function easeInOut(t: number): number {
  // Solve x(u) = t for the curve parameter u (Newton's method), then give y(u).
  const x = (u: number) => 3 * 0.42 * u * (1 - u) ** 2 + 3 * 0.58 * u * u * (1 - u) + u ** 3;
  const dx = (u: number) => 3 * 0.42 * (1 - u) ** 2 + 6 * (0.58 - 0.42) * u * (1 - u) + 3 * (1 - 0.58) * u * u;
  let u = t;
  for (let i = 0; i < 8; i++) {
    const d = dx(u);
    if (Math.abs(d) < 1e-6) break;
    u = Math.min(1, Math.max(0, u - (x(u) - t) / d));
  }
  return 3 * u * u * (1 - u) + u ** 3;
}

/**
 * The page drawn into a canvas of its own pixel size, shown fitted into `fit` keeping its
 * proportions. A page drawn at the display's density is laid out by its size in points, so that a
 * new drawing at another density takes exactly the place of the one before.
 */
function PageCanvas({
  page,
  fit,
  points,
  onDrawn,
}: {
  page: RenderedPage;
  fit: ElementSize;
  points?: PdfPageSize;
  /** The page is on the canvas: its bitmap is no longer needed here. */
  onDrawn?: (page: RenderedPage) => void;
}) {
  const ref = useRef<HTMLCanvasElement>(null);
  const drawn = useRef<RenderedPage | undefined>(undefined);
  useLayoutEffect(() => {
    const canvas = ref.current;
    // An effect run again for the page already on this canvas draws nothing (its bitmap may be closed).
    if (!canvas || drawn.current === page) return;
    canvas.width = page.width;
    canvas.height = page.height;
    canvas.getContext('2d')?.drawImage(page.bitmap, 0, 0);
    drawn.current = page;
    onDrawn?.(page);
  }, [page, onDrawn]);
  const laidOut = points ?? page;
  const scale = Math.min(fit.width / laidOut.width, fit.height / laidOut.height);
  return (
    <canvas
      ref={ref}
      data-testid="page-canvas"
      style={{ width: laidOut.width * scale, height: laidOut.height * scale, display: 'block', background: '#fff' }}
    />
  );
}

// A sharp page is large: once the canvas holds it, its bitmap would only double what it costs.
const closeBitmap = (page: RenderedPage) => page.bitmap.close();

type SlotState = { kind: 'loading' } | { kind: 'failed'; text: string } | PageView;

/**
 * One page of the page view: made while it is the current page or next to it. With `sharp`, drawn
 * at the display's density instead of one pixel per point: the current page for the zoom it rests
 * at, its neighbours only for their fitted size (a zoomed page costs up to the canvas budget).
 */
const PageSlot = memo(function PageSlot({
  s,
  index,
  near,
  current,
  size,
  sharp,
  devicePixelRatio,
}: {
  s: _DocumentViewerPageState;
  index: number;
  near: boolean;
  current: boolean;
  size: ElementSize;
  sharp: boolean;
  devicePixelRatio: number;
}) {
  const [view, setView] = useState<SlotState>({ kind: 'loading' });
  const [zoomed, setZoomed] = useState(false);
  const inner = { width: Math.max(1, size.width), height: Math.max(1, size.height) };

  const points = sharp ? s._document?.pageSizes[index] : undefined;
  // The zoom the page is drawn for, taken once a pinch has come to rest.
  const [zoomDrawn, setZoomDrawn] = useState(1);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settle.current), []);
  const sharpAt = points
    ? sharpScale(points, Math.min(inner.width / points.width, inner.height / points.height), devicePixelRatio, current ? zoomDrawn : 1)
    : undefined;
  // The drawing on screen: kept while the next one is made, so the page never blinks or loses its zoom.
  const shown = useRef<RenderedPage | undefined>(undefined);
  useEffect(() => {
    if (!sharp || !near) return;
    return () => {
      shown.current?.bitmap.close();
      shown.current = undefined;
      clearTimeout(settle.current);
      setZoomDrawn(1);
      setView({ kind: 'loading' });
    };
  }, [sharp, near]);
  useEffect(() => {
    if (!near || sharpAt === undefined) return;
    const abort = new AbortController();
    s._renderPage(index + 1, abort.signal, sharpAt).then(
      (v) => {
        if (abort.signal.aborted) {
          if (v.kind === 'page') v.page.bitmap.close();
          return;
        }
        if (v.kind === 'page') {
          const before = shown.current;
          shown.current = v.page;
          setView(v);
          before?.bitmap.close();
        } else if (!shown.current) setView(v);
        // A sharper drawing that failed leaves the one on screen.
      },
      (e) => {
        if (!abort.signal.aborted && !shown.current) setView({ kind: 'failed', text: `Error: ${userCause(e)}` });
      },
    );
    return () => abort.abort();
  }, [s, index, near, sharpAt]);

  useEffect(() => {
    if (!near || sharp) return;
    const abort = new AbortController();
    let drawn: RenderedPage | undefined;
    s._renderPage(index + 1, abort.signal).then(
      (v) => {
        if (abort.signal.aborted) {
          if (v.kind === 'page') v.page.bitmap.close();
          return;
        }
        if (v.kind === 'page') drawn = v.page;
        setView(v);
      },
      (e) => {
        if (!abort.signal.aborted) setView({ kind: 'failed', text: `Error: ${userCause(e)}` });
      },
    );
    return () => {
      abort.abort();
      drawn?.bitmap.close();
      setView({ kind: 'loading' });
    };
  }, [s, index, near, sharp]);

  return (
    <Box
      data-testid="page-slot"
      data-page={index + 1}
      data-state={view.kind}
      sx={{
        flex: '0 0 100%',
        width: '100%',
        height: '100%',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        position: 'relative',
        overflow: 'hidden',
      }}
    >
      {view.kind === 'page' ? (
        <TransformWrapper
          minScale={MIN_SCALE}
          maxScale={MAX_SCALE}
          initialPositionX={-BOUNDARY_MARGIN}
          initialPositionY={-BOUNDARY_MARGIN}
          limitToBounds
          centerZoomedOut
          // Not zoomed in, a one-finger drag is the page view's swipe; zoomed in, it pans the page
          // until an edge, and a drag that starts against that edge goes to the page view again.
          panning={{ disabled: !zoomed, releaseAtBounds: true, velocityDisabled: true }}
          onTransform={(_ref, t) => {
            setZoomed(t.scale > 1.001);
            if (!sharp) return;
            clearTimeout(settle.current);
            settle.current = setTimeout(() => setZoomDrawn((drawn) => zoomToDraw(drawn, t.scale)), ZOOM_SETTLE_MS);
          }}
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%', touchAction: zoomed ? 'none' : 'pan-x pan-y' }}
            contentStyle={{ width: inner.width + 2 * BOUNDARY_MARGIN, height: inner.height + 2 * BOUNDARY_MARGIN }}
          >
            <Box
              sx={{
                width: '100%',
                height: '100%',
                p: `${BOUNDARY_MARGIN}px`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <PageCanvas page={view.page} fit={inner} points={points} onDrawn={sharp ? closeBitmap : undefined} />
            </Box>
          </TransformComponent>
        </TransformWrapper>
      ) : (
        <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', p: 2 }}>
          {view.kind === 'loading' ? (
            <CircularProgress disableShrink aria-label="Oldal betöltése" />
          ) : (
            <Typography data-testid="page-error">{view.text}</Typography>
          )}
        </Box>
      )}
    </Box>
  );
});

/** The sideways page view: native scrolling with one snap point per page. */
function PageView({ s }: { s: _DocumentViewerPageState }) {
  const [sizeRef, size] = useElementSize();
  const { devicePixelRatio } = useViewportMetrics();
  const sharp = switchOn('sharpViewer');
  const scroller = useRef<HTMLDivElement | null>(null);
  const animation = useRef<number | undefined>(undefined);
  const controller = s.pageController;

  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el;
      return sizeRef(el);
    },
    [sizeRef],
  );

  const stopAnimation = useCallback(() => {
    if (animation.current === undefined) return;
    cancelAnimationFrame(animation.current);
    animation.current = undefined;
    if (scroller.current) scroller.current.style.scrollSnapType = '';
    controller.moveEnded();
  }, [controller]);

  useEffect(
    () =>
      controller.attach({
        animateToPage(index, durationMs) {
          const el = scroller.current;
          if (!el) return;
          stopAnimation();
          const from = el.scrollLeft;
          const to = index * el.clientWidth;
          const t0 = performance.now();
          // Snap points would pull the page back at every step of the animation.
          el.style.scrollSnapType = 'none';
          const step = (now: number) => {
            const t = Math.min(1, (now - t0) / durationMs);
            el.scrollLeft = from + (to - from) * easeInOut(t);
            if (t < 1) animation.current = requestAnimationFrame(step);
            else {
              animation.current = undefined;
              el.style.scrollSnapType = '';
              controller.moveEnded();
            }
          };
          animation.current = requestAnimationFrame(step);
        },
      }),
    [controller, stopAnimation],
  );
  useEffect(() => stopAnimation, [stopAnimation]);

  // A turned phone or a resized window keeps the current page in view.
  const width = size?.width;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && width) el.scrollLeft = controller.settledPage * el.clientWidth;
  }, [width, controller]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || el.clientWidth === 0) return;
    controller.reportPage(Math.min(s.pageCount - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth))));
  };

  const current = s.currentPage - 1;
  return (
    <Box
      ref={setScroller}
      data-testid="page-view"
      onScroll={onScroll}
      // The finger takes over from a running arrow move.
      onPointerDown={stopAnimation}
      onWheel={stopAnimation}
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        overscrollBehaviorX: 'contain',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {size &&
        Array.from({ length: s.pageCount }, (_, i) => (
          <PageSlot
            key={i}
            s={s}
            index={i}
            near={Math.abs(i - current) <= 1}
            current={i === current}
            size={size}
            sharp={sharp}
            devicePixelRatio={devicePixelRatio}
          />
        ))}
    </Box>
  );
}

function ActionButton({
  label,
  icon,
  color,
  onClick,
  testId,
  busy = false,
}: {
  label: string;
  icon: ReactNode;
  color: string;
  onClick: () => void;
  testId: string;
  /** Its action runs: a spinner instead of the icon (further taps are ignored by the state). */
  busy?: boolean;
}) {
  return (
    <Button
      variant="contained"
      disableElevation
      startIcon={busy ? <CircularProgress size={20} sx={{ color: '#fff' }} aria-label="Feltöltés folyamatban" /> : icon}
      onClick={onClick}
      aria-busy={busy}
      data-testid={testId}
      sx={{ bgcolor: color, color: '#fff', minHeight: 48, '&:hover': { bgcolor: color, filter: 'brightness(1.1)' } }}
    >
      {label}
    </Button>
  );
}

/** The document's upload as it stands: this viewer's own, or the queue's. */
function UploadState({ s }: { s: _DocumentViewerPageState }) {
  const status = s.uploadState;
  if (s._uploadProgress) return <UploadProgressBar progress={s._uploadProgress} />;
  if (!status) return null;
  if (status.kind === 'never') {
    return (
      <Typography data-testid="viewer-upload-state" data-state="never" variant="body2" sx={{ textAlign: 'center' }}>
        {UPLOAD_STATE_TEXT.never}
      </Typography>
    );
  }
  if (status.kind === 'sending') {
    return (
      <Box data-testid="viewer-upload-state" data-state="sending" sx={{ textAlign: 'center' }}>
        <Typography variant="body2">{UPLOAD_STATE_TEXT.sending}</Typography>
        <UploadProgressBar progress={status} compact />
      </Box>
    );
  }
  return (
    <Typography data-testid="viewer-upload-state" data-state={status.kind} variant="body2" sx={{ textAlign: 'center', px: '16px' }}>
      {status.kind === 'waiting' ? UPLOAD_STATE_TEXT.waiting : `${UPLOAD_STATE_TEXT.refused}: ${status.reason}`}
    </Typography>
  );
}

export function DocumentViewerPage(props: DocumentViewerArgs) {
  const s = useScreenState((ctx) => new _DocumentViewerPageState(ctx, props));
  return (
    <>
      <TitleAppBar title={VIEWER_TITLE} onBack={() => s.back()} />
      <PageView s={s} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <IconButton
          aria-label="Előző oldal"
          data-testid="page-previous"
          disabled={!s.canGoBack}
          onClick={() => s.previousPage()}
          sx={{ width: 48, height: 48 }}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Typography data-testid="page-label">
          Oldal: {s.currentPage} / {s.pageCount}
        </Typography>
        <IconButton
          aria-label="Következő oldal"
          data-testid="page-next"
          disabled={!s.canGoForward}
          onClick={() => s.nextPage()}
          sx={{ width: 48, height: 48 }}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <UploadState s={s} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: '8px', rowGap: '4px', pb: '8px', px: '8px' }}>
        <ActionButton label="Törlés" icon={<DeleteIcon />} color={RED} onClick={() => void s._deleteDocument()} testId="viewer-delete" />
        <ActionButton
          label="Feltöltés a Portálra"
          icon={<PublishIcon />}
          color={BRAND_COLOR}
          onClick={() => void s._publishToPortal()}
          testId="viewer-upload"
          busy={s._uploading}
        />
        <ActionButton label="Megosztás" icon={<ShareIcon />} color={BLUE} onClick={() => void s.share()} testId="viewer-share" />
        {s.canAssign && (
          <ActionButton
            label={ASSIGN.button}
            icon={<DriveFileMoveIcon />}
            color={BRAND_COLOR}
            onClick={() => void s.assignToCompany()}
            testId="viewer-assign"
          />
        )}
      </Box>
    </>
  );
}
