// The image editor, a full-screen dialog: the photograph with the outline of the sheet and eight
// handles (four corners, four edges) that the user drags until the outline fits, and the button
// that straightens the page. While a handle moves only the handles and the outline are drawn
// again, never the photograph or the bars.
import { memo, useEffect, useLayoutEffect, useRef, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { AppBar, Box, CircularProgress, IconButton, ToggleButton, ToggleButtonGroup, Toolbar, Typography } from '@mui/material';
import type { ColourMode } from '../../codec/pageMode';
import { Loupe } from './Loupe';
import CloseIcon from '@mui/icons-material/Close';
import { useDialogRoute } from '../../ui/dialogRoute';
import { useElementSize, useViewportMetrics } from '../../ui/useLayoutMetrics';
import { useScreenSelector, useScreenState } from '../../ui/useScreenState';
import { BrandButton } from '../../ui/widgets';
import { AppTheme } from '../../theme';
import type { Point } from '../../imaging/shared/quad';
import type { ImageEditorArgs } from '../routeTable';
import {
  COLOUR_MODES,
  EDGE_HANDLE_SHIFT,
  EDITOR_RED,
  EDITOR_TITLE,
  HANDLE_DIAMETER,
  LinesPainter,
  PROCESS_LABEL,
  TOUCH_AREA,
  SMALL_PICTURE_NOTICE_COLOR,
  _ImageEditorPageState,
} from './imageEditorState';

type S = _ImageEditorPageState;

const samePoint = (a: Point, b: Point) => a.x === b.x && a.y === b.y;

/**
 * Pointer capture and the movement between two events of the pointer that grabbed the handle;
 * `onHold` hears when the handle is grabbed (true) and let go (false).
 */
function useDrag(onMove: (dx: number, dy: number) => void, onHold?: (held: boolean) => void) {
  const grab = useRef<{ id: number; x: number; y: number } | null>(null);
  const move = useRef(onMove);
  const hold = useRef(onHold);
  useLayoutEffect(() => {
    move.current = onMove;
    hold.current = onHold;
  });
  const release = (e: ReactPointerEvent) => {
    if (grab.current?.id !== e.pointerId) return;
    grab.current = null;
    hold.current?.(false);
  };
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (grab.current || (e.pointerType === 'mouse' && e.button !== 0)) return;
      e.preventDefault();
      e.currentTarget.setPointerCapture(e.pointerId);
      grab.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
      hold.current?.(true);
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      const g = grab.current;
      if (!g || g.id !== e.pointerId) return;
      const dx = e.clientX - g.x;
      const dy = e.clientY - g.y;
      g.x = e.clientX;
      g.y = e.clientY;
      if (dx !== 0 || dy !== 0) move.current(dx, dy);
    },
    onPointerUp: release,
    onPointerCancel: release,
    onLostPointerCapture: release,
  };
}

// Plain styles, not the toolkit's: a handle is drawn again on every move, and a position in the
// toolkit's style system would make a new style rule each time.
const TOUCH_AREA_STYLE: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: TOUCH_AREA,
  height: TOUCH_AREA,
  touchAction: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'grab',
};
const DOT_STYLE: CSSProperties = {
  width: HANDLE_DIAMETER,
  height: HANDLE_DIAMETER,
  borderRadius: '50%',
  background: EDITOR_RED,
  pointerEvents: 'none',
};

function Handle({ center, testId, drag }: { center: Point; testId: string; drag: ReturnType<typeof useDrag> }) {
  return (
    <div
      data-testid={testId}
      data-x={center.x}
      data-y={center.y}
      {...drag}
      style={{ ...TOUCH_AREA_STYLE, transform: `translate(${center.x - TOUCH_AREA / 2}px, ${center.y - TOUCH_AREA / 2}px)` }}
    >
      <div style={DOT_STYLE} />
    </div>
  );
}

const sameHandle = (a: { at: Point; index: number }, b: { at: Point; index: number }) => a.index === b.index && samePoint(a.at, b.at);

function CornerHandle({ s, k }: { s: S; k: number }) {
  const h = useScreenSelector(s, (st) => ({ at: st._displayCorners[k], index: st._handleIndex(k) }), sameHandle);
  // The corner moves from where it was last drawn.
  const drawn = useRef(h);
  useLayoutEffect(() => {
    drawn.current = h;
  });
  const drag = useDrag(
    (dx, dy) => s._dragCorner(drawn.current.index, drawn.current.at, dx, dy),
    (held) => s._setDragged(held ? { kind: 'corner', k: drawn.current.index } : undefined),
  );
  return <Handle center={h.at} testId={`corner-${k}`} drag={drag} />;
}

function EdgeHandle({ s, k }: { s: S; k: number }) {
  const h = useScreenSelector(
    s,
    (st) => {
      const a = st._displayCorners[k];
      const b = st._displayCorners[(k + 1) % 4];
      return { at: { x: (a.x + b.x) / 2 - EDGE_HANDLE_SHIFT, y: (a.y + b.y) / 2 - EDGE_HANDLE_SHIFT }, index: st._handleIndex(k) };
    },
    sameHandle,
  );
  const index = useRef(h.index);
  useLayoutEffect(() => {
    index.current = h.index;
  });
  const drag = useDrag(
    (dx, dy) => s._dragEdge(index.current, dx, dy),
    (held) => s._setDragged(held ? { kind: 'edge', k: index.current } : undefined),
  );
  return <Handle center={h.at} testId={`edge-${k}`} drag={drag} />;
}

const Line = memo(
  function Line({ painter }: { painter: LinesPainter }) {
    return (
      <line
        x1={painter.start.x}
        y1={painter.start.y}
        x2={painter.end.x}
        y2={painter.end.y}
        stroke={LinesPainter.color}
        strokeWidth={LinesPainter.strokeWidth}
      />
    );
  },
  (prev, next) => !next.painter.shouldRepaint(prev.painter),
);

function Outline({ s }: { s: S }) {
  const lines = useScreenSelector(s, (st) => st._lines);
  return (
    <svg style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', overflow: 'visible', pointerEvents: 'none' }}>
      {lines.map((p, i) => (
        <Line key={i} painter={p} />
      ))}
    </svg>
  );
}

function Photo({ s }: { s: S }) {
  const g = useScreenSelector(
    s,
    (st) => ({ src: st._preview, x: st._offsetX, y: st._offsetY, w: st._imageWidth * st._scale, h: st._imageHeight * st._scale }),
    (a, b) => a.src === b.src && a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h,
  );
  return (
    <img
      src={g.src}
      alt=""
      draggable={false}
      data-testid="editor-photo"
      style={{ position: 'absolute', left: g.x, top: g.y, width: g.w, height: g.h, maxWidth: 'none', imageOrientation: 'from-image' }}
    />
  );
}

function EditingArea({ s }: { s: S }) {
  // From bottom to top: photograph, outline, then corner 0, edge 0, corner 1, edge 1, …: a later
  // handle lies above an earlier one and takes the touch where their areas overlap.
  return (
    <>
      <Photo s={s} />
      <Outline s={s} />
      {[0, 1, 2, 3].flatMap((k) => [<CornerHandle key={`c${k}`} s={s} k={k} />, <EdgeHandle key={`e${k}`} s={s} k={k} />])}
      {s._tools && <Loupe s={s} />}
    </>
  );
}

function ColourModeChoice({ s }: { s: S }) {
  const mode = useScreenSelector(s, (st) => st._colourMode);
  const busy = useScreenSelector(s, (st) => st.phase !== 'editing');
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={mode}
      disabled={busy}
      data-testid="colour-mode"
      aria-label="Színmód"
      onChange={(_, v: ColourMode | null) => {
        if (v) s._setColourMode(v);
      }}
    >
      {COLOUR_MODES.map((m) => (
        <ToggleButton key={m.mode} value={m.mode} data-testid={`colour-${m.mode}`} sx={{ px: 1.5, minHeight: 48, textTransform: 'none' }}>
          {m.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

export function ImageEditorPage(props: ImageEditorArgs) {
  const s = useScreenState((ctx) => new _ImageEditorPageState(ctx, props), { redraw: 'none' });
  const { open } = useDialogRoute();
  const phase = useScreenSelector(s, (st) => st.phase);
  const notice = useScreenSelector(s, (st) => st._smallPictureNotice);
  const [areaRef, area] = useElementSize();
  const viewport = useViewportMetrics();

  useLayoutEffect(() => {
    if (viewport.width > 0) s._restrictOrientation(viewport);
  }, [s, viewport]);
  useLayoutEffect(() => {
    if (area && phase === 'editing') s._layout(area.width, area.height);
  }, [s, area, phase]);

  // Focus moves into the editor when it opens, as into any dialog, and Escape closes it.
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => closeRef.current?.focus({ preventScroll: true }), []);

  const onPrimary = AppTheme.colorScheme.onPrimary;
  if (!open) return null;
  // A plain full-screen layer over the scan page rather than the toolkit's modal: that one measures
  // the scroll bar, hides every other element from assistive technology and animates in and out,
  // all on the UI thread at the moment a 12-megapixel photograph is being handed over.
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby="image-editor-title"
      data-testid="image-editor"
      data-editor-state={phase}
      onKeyDown={(e) => {
        if (e.key === 'Escape') s._close();
      }}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
        touchAction: 'none',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        overscrollBehavior: 'contain',
      }}
    >
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar sx={{ px: '4px !important', gap: '4px' }}>
          <IconButton
            ref={closeRef}
            aria-label="Bezárás"
            data-testid="editor-close"
            onClick={() => s._close()}
            sx={{ color: onPrimary, width: 48, height: 48 }}
          >
            <CloseIcon />
          </IconButton>
          <Typography id="image-editor-title" variant="h6" component="h1" noWrap sx={{ color: onPrimary }}>
            {EDITOR_TITLE}
          </Typography>
          {props.counter ? (
            <Typography data-testid="editor-counter" variant="h6" component="span" noWrap sx={{ color: onPrimary, ml: 'auto', pr: 2 }}>
              {props.counter}
            </Typography>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box ref={areaRef} data-testid="editing-area" sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
        {phase === 'editing' && area ? (
          <EditingArea s={s} />
        ) : (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="Feldolgozás folyamatban" />
          </Box>
        )}
      </Box>
      {notice && phase === 'editing' ? (
        <Typography
          role="status"
          data-testid="editor-notice"
          sx={{ bgcolor: SMALL_PICTURE_NOTICE_COLOR, color: '#fff', px: 2, py: 1, textAlign: 'center', fontSize: 14 }}
        >
          {notice}
        </Typography>
      ) : null}
      {s._tools ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1 }}>
          <ColourModeChoice s={s} />
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1, pb: '25px' }}>
        <BrandButton data-testid="process-button" disabled={phase !== 'editing'} onClick={() => void s._processAndReturnToScanPage()}>
          {PROCESS_LABEL}
        </BrandButton>
      </Box>
    </Box>
  );
}
