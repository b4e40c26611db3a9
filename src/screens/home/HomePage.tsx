// The home page: the company's documents as a grid of first-page previews with their upload
// badges, and the two scan buttons. Previews are made only for tiles in or near view.
import { memo, startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { Box, Button, Card, CardActionArea, CircularProgress, IconButton, Typography } from '@mui/material';
import DeleteIcon from '@mui/icons-material/Delete';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { useScreenState } from '../../ui/useScreenState';
import { useViewportMetrics } from '../../ui/useLayoutMetrics';
import { ScaleDownText, TitleAppBar } from '../../ui/appBars';
import { BrandButton } from '../../ui/widgets';
import { SnackColors } from '../../ui/snackbars';
import { AppTheme } from '../../theme';
import { failureText } from '../../documents/failures';
import type { PdfThumbnail } from '../../platform/pdfRenderer';
import { PreviewStore, previewBox, previews } from './previews';
import { MULTI_PAGE_LABEL, SINGLE_PAGE_LABEL, STORAGE_NOTICE, TILE_ASPECT, _HomePageState, gridColumns, queueBadge } from './homeState';
import { UploadProgressBar } from '../UploadProgressBar';
import { UPLOAD_ALL_LABEL, waitingCountText } from '../uploadStates';
import { ReconnectBar } from '../ReconnectBar';

/** Tiles drawn at once when a long list arrives: a few screens of a phone or tablet. */
const FIRST_TILES = 24;

/** Tiles within one screen height above or below the visible part count as near. */
const NEAR_VIEW_MARGIN = '100% 0px';

/**
 * Tells each tile whether it is in or near view of the scrolling grid, through one
 * IntersectionObserver rooted at it (a tile's ref is attached before the grid's).
 */
class NearView {
  private observer: IntersectionObserver | undefined;
  private readonly listeners = new Map<Element, (near: boolean) => void>();

  /** The grid's ref. */
  setRoot(root: HTMLElement | null): (() => void) | undefined {
    if (!root) return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) this.listeners.get(e.target)?.(e.isIntersecting);
      },
      { root, rootMargin: NEAR_VIEW_MARGIN },
    );
    this.observer = observer;
    for (const el of this.listeners.keys()) observer.observe(el);
    return () => {
      observer.disconnect();
      if (this.observer === observer) this.observer = undefined;
    };
  }

  watch(el: Element, onChange: (near: boolean) => void): () => void {
    this.listeners.set(el, onChange);
    this.observer?.observe(el);
    return () => {
      this.listeners.delete(el);
      this.observer?.unobserve(el);
    };
  }
}

type PreviewState = { kind: 'waiting' } | { kind: 'ready'; preview: PdfThumbnail } | { kind: 'failed' };

/** The tile's preview while the tile is near view: kept, or made off the UI thread. */
function usePreview(path: string, modified: number | undefined, near: boolean, box: { maxWidth: number; maxHeight: number }): PreviewState {
  const key = PreviewStore.key(path, modified, box);
  const [made, setMade] = useState<{ key: string; value: PreviewState }>();
  const kept = near ? previews.peek(key) : undefined;
  useEffect(() => {
    if (!near || previews.cached(key)) return;
    const abort = new AbortController();
    previews.request(path, key, box, abort.signal).then(
      (preview) => {
        if (!abort.signal.aborted) setMade({ key, value: { kind: 'ready', preview } });
      },
      (e) => {
        if (abort.signal.aborted) return;
        console.log(`Error making a document preview: ${failureText(e)}`);
        setMade({ key, value: { kind: 'failed' } });
      },
    );
    return () => abort.abort();
  }, [near, key, path, box]);
  if (kept) return { kind: 'ready', preview: kept };
  return made?.key === key ? made.value : { kind: 'waiting' };
}

function PreviewImage({ blob }: { blob: Blob }) {
  // The image's address lives as long as the image is shown.
  const ref = useCallback(
    (img: HTMLImageElement | null) => {
      if (!img) return undefined;
      const url = URL.createObjectURL(blob);
      img.src = url;
      return () => {
        // A tile that leaves before its image has loaded (its document moved or deleted) would
        // otherwise fetch a revoked address, which the browser reports as a failed load.
        img.removeAttribute('src');
        URL.revokeObjectURL(url);
      };
    },
    [blob],
  );
  return (
    <Box
      component="img"
      ref={ref}
      alt=""
      decoding="async"
      draggable={false}
      data-testid="tile-preview"
      sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}

const DocumentTile = memo(function DocumentTile(props: {
  path: string;
  modified: number | undefined;
  state: _HomePageState;
  nearView: NearView;
  box: { maxWidth: number; maxHeight: number };
}) {
  const { path, state, nearView } = props;
  const [near, setNear] = useState(false);
  const ref = useMemo(() => (el: HTMLElement | null) => (el ? nearView.watch(el, setNear) : undefined), [nearView]);
  const preview = usePreview(path, props.modified, near, props.box);
  const status = state.uploadStatus(path);
  const badge = queueBadge(path, status);
  return (
    <Card
      ref={ref}
      elevation={4}
      data-testid="document-tile"
      data-path={path}
      data-preview={preview.kind}
      // Tiles far from view are neither styled nor laid out nor painted.
      sx={{ position: 'relative', bgcolor: '#fff', aspectRatio: `1 / ${TILE_ASPECT}`, overflow: 'hidden', contentVisibility: 'auto' }}
    >
      <CardActionArea
        onClick={() => void state.openDocument(path)}
        aria-label={path.slice(path.lastIndexOf('/') + 1)}
        sx={{ position: 'absolute', inset: 0 }}
      >
        {preview.kind === 'ready' && near ? (
          <PreviewImage blob={preview.preview.blob} />
        ) : preview.kind === 'failed' ? (
          <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <BrokenImageIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
          </Box>
        ) : near ? (
          <Box sx={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            {/* Turning only (a transform the compositor runs): the stroke's growing and shrinking
                would restyle and repaint every waiting tile in every frame of a fling. */}
            <CircularProgress disableShrink aria-label="Előnézet készül" />
          </Box>
        ) : null}
      </CardActionArea>
      <Typography
        data-testid="upload-badge"
        data-state={badge.state}
        sx={{
          position: 'absolute',
          left: 8,
          top: 16,
          px: '8px',
          py: '2px',
          borderRadius: '12px',
          bgcolor: badge.color,
          color: '#fff',
          fontWeight: 'bold',
          fontSize: 13,
          pointerEvents: 'none',
        }}
      >
        {badge.text}
      </Typography>
      {status?.kind === 'refused' && (
        <Typography
          data-testid="upload-refusal"
          variant="caption"
          sx={{
            position: 'absolute',
            left: 8,
            right: 8,
            top: 44,
            p: '2px 6px',
            bgcolor: 'rgba(255,255,255,0.9)',
            borderRadius: '6px',
            pointerEvents: 'none',
          }}
        >
          {status.reason}
        </Typography>
      )}
      {status?.kind === 'sending' && (
        <Box sx={{ position: 'absolute', left: 8, right: 8, bottom: 8, pointerEvents: 'none' }}>
          <UploadProgressBar progress={status} compact />
        </Box>
      )}
      <IconButton
        aria-label="Törlés"
        data-testid="tile-delete"
        // The tile's position when pressed (the list may have changed since it was drawn).
        onClick={() => void state._deleteDocument(state.documents.indexOf(path))}
        sx={{ position: 'absolute', top: 4, right: 4, width: 48, height: 48 }}
      >
        <DeleteIcon sx={{ color: SnackColors.red, filter: 'drop-shadow(0 0 3px rgba(0, 0, 0, 0.6))' }} />
      </IconButton>
    </Card>
  );
});

export function _scanButton(state: _HomePageState, label: string, { singlePage = false }: { singlePage?: boolean } = {}) {
  return (
    <BrandButton
      data-testid={singlePage ? 'scan-single' : 'scan-multi'}
      onClick={() => void state.onScanPressed(singlePage)}
      sx={{ minWidth: 60, minHeight: 50 }}
    >
      {label}
    </BrandButton>
  );
}

export function HomePage() {
  const s = useScreenState((ctx) => new _HomePageState(ctx));
  const viewport = useViewportMetrics();
  const columns = gridColumns(viewport.width);
  const box = useMemo(() => previewBox(viewport.devicePixelRatio), [viewport.devicePixelRatio]);
  const [nearView] = useState(() => new NearView());
  // A long list is drawn a few screens first, the rest in the background (a draw that the
  // toolkit splits into short steps), so that no single step holds the UI thread for long.
  const [shown, setShown] = useState(FIRST_TILES);
  const count = s.documents.length;
  useEffect(() => {
    if (shown < count) startTransition(() => setShown(Number.MAX_SAFE_INTEGER));
  }, [shown, count]);
  const rootRef = useCallback((el: HTMLElement | null) => nearView.setRoot(el), [nearView]);
  return (
    <>
      <TitleAppBar
        onBack={() => s.back()}
        title={
          <ScaleDownText testId="home-title" sx={{ typography: 'h6', color: AppTheme.colorScheme.onPrimary }}>
            {s.title}
          </ScaleDownText>
        }
      />
      <Box
        ref={rootRef}
        data-testid="documents"
        data-columns={columns}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        {s.documents.length === 0 ? (
          <Box sx={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography data-testid="instruction" sx={{ m: '10px', textAlign: 'center' }}>
              {s.emptyText}
            </Typography>
          </Box>
        ) : (
          <Box sx={{ m: '8px', display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '8px' }}>
            {s.documents.slice(0, shown).map((path) => (
              <DocumentTile key={path} path={path} modified={s.modified.get(path)} state={s} nearView={nearView} box={box} />
            ))}
          </Box>
        )}
      </Box>
      <ReconnectBar />
      {s.canUploadAll && (
        <Box
          data-testid="waiting-uploads"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexWrap: 'wrap',
            columnGap: '12px',
            px: '12px',
            pt: '6px',
          }}
        >
          <Typography data-testid="waiting-count">{waitingCountText(s.waitingCount)}</Typography>
          <Button variant="outlined" onClick={() => void s.uploadAll()} sx={{ minHeight: 44 }}>
            {UPLOAD_ALL_LABEL}
          </Button>
        </Box>
      )}
      {s.showStorageNotice ? (
        <Typography
          data-testid="storage-notice"
          role="note"
          variant="body2"
          sx={{ px: '12px', pt: '6px', textAlign: 'center', color: 'text.secondary' }}
        >
          {STORAGE_NOTICE}
        </Typography>
      ) : null}
      {s.canScan && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: '8px', rowGap: '4px', py: '8px' }}>
          {_scanButton(s, SINGLE_PAGE_LABEL, { singlePage: true })}
          {_scanButton(s, MULTI_PAGE_LABEL)}
        </Box>
      )}
    </>
  );
}
