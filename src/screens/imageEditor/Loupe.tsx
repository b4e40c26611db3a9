// Page tools: a round magnifier of the photograph while a handle is dragged, so that the finger no
// longer hides the point it places. It shows the photograph at twice the editing area's scale,
// centred on the handle's point (marked by a cross), above the finger, or beside it where the
// finger is too near the top. Each move redraws only its small canvas, from a bitmap of the
// photograph that the browser decodes off the UI thread once per editor, at the loupe's own
// scale: a 12-megapixel photograph is never scaled on the UI thread while the finger moves.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Point } from '../../imaging/shared/quad';
import { useScreenSelector } from '../../ui/useScreenState';
import type { _ImageEditorPageState } from './imageEditorState';
import { errorText } from '../../shared/errors';

/** Diameter of the loupe in logical pixels. */
export const LOUPE_SIZE = 120;
/** How much larger than the editing area the loupe shows the photograph. */
export const LOUPE_ZOOM = 2;
/** Space between the handle's point and the loupe's edge (room for the fingertip). */
const FINGER_GAP = 44;
/** The loupe bitmap's longest side at most (memory: 4096 × 3072 × 4 bytes is 48 MB). */
const MAX_BITMAP_SIDE = 4096;

type S = _ImageEditorPageState;

/** Where the loupe's centre goes for a handle at `p` in an area of `width` × `height`. */
export function loupeCentre(p: Point, width: number, height: number): Point {
  const r = LOUPE_SIZE / 2;
  const clampX = (x: number) => Math.min(Math.max(x, r), Math.max(r, width - r));
  const above = p.y - FINGER_GAP - r;
  if (above - r >= 0) return { x: clampX(p.x), y: above };
  // Near the top edge: beside the finger, on the side with more room.
  const side = p.x < width / 2 ? 1 : -1;
  return { x: clampX(p.x + side * (FINGER_GAP + r)), y: Math.min(Math.max(p.y, r), Math.max(r, height - r)) };
}

function useLoupeBitmap(s: S, pixelsPerPhotoPixel: number): ImageBitmap | undefined {
  const [bitmap, setBitmap] = useState<ImageBitmap>();
  const file = s.widget.imagePath;
  const w = s._imageWidth;
  const h = s._imageHeight;
  useEffect(() => {
    if (!(w > 0 && h > 0 && pixelsPerPhotoPixel > 0)) return;
    const f = Math.min(1, pixelsPerPhotoPixel, MAX_BITMAP_SIDE / Math.max(w, h));
    let made: ImageBitmap | undefined;
    let live = true;
    createImageBitmap(file, {
      resizeWidth: Math.max(1, Math.round(w * f)),
      resizeHeight: Math.max(1, Math.round(h * f)),
      resizeQuality: 'medium',
      imageOrientation: 'from-image',
    })
      .then((b) => {
        if (live) setBitmap((made = b));
        else b.close();
      })
      .catch((e: unknown) => console.log(`Error making the loupe's picture: ${errorText(e)}`));
    return () => {
      live = false;
      made?.close();
    };
    // Made once per photograph: a bitmap a little too fine after the area turned is still right.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [file, w, h]);
  return bitmap;
}

export function Loupe({ s }: { s: S }) {
  const point = useScreenSelector(
    s,
    (st) => st._loupePoint,
    (a, b) => a === b || (a !== undefined && b !== undefined && a.x === b.x && a.y === b.y),
  );
  const dpr = typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const bitmap = useLoupeBitmap(s, LOUPE_ZOOM * s._scale * dpr);
  const canvas = useRef<HTMLCanvasElement>(null);
  const side = Math.round(LOUPE_SIZE * dpr);

  useLayoutEffect(() => {
    const c = canvas.current?.getContext('2d');
    if (!c || !point) return;
    c.fillStyle = '#000';
    c.fillRect(0, 0, side, side);
    if (bitmap) {
      // The photograph pixel under the handle, and the part of the photograph the loupe covers.
      const px = (point.x - s._offsetX) / s._scale;
      const py = (point.y - s._offsetY) / s._scale;
      const span = LOUPE_SIZE / (LOUPE_ZOOM * s._scale);
      const f = bitmap.width / s._imageWidth;
      c.imageSmoothingEnabled = true;
      c.drawImage(bitmap, (px - span / 2) * f, (py - span / 2) * f, span * f, span * f, 0, 0, side, side);
    }
    const m = side / 2;
    const arm = 10 * dpr;
    c.strokeStyle = 'rgb(244, 67, 54)';
    c.lineWidth = 2 * dpr;
    c.beginPath();
    c.moveTo(m - arm, m);
    c.lineTo(m + arm, m);
    c.moveTo(m, m - arm);
    c.lineTo(m, m + arm);
    c.stroke();
  });

  if (!point) return null;
  const width = 2 * s._offsetX + s._imageWidth * s._scale;
  const height = 2 * s._offsetY + s._imageHeight * s._scale;
  const at = loupeCentre(point, width, height);
  return (
    <canvas
      ref={canvas}
      width={side}
      height={side}
      data-testid="loupe"
      data-x={at.x}
      data-y={at.y}
      style={{
        position: 'absolute',
        left: 0,
        top: 0,
        width: LOUPE_SIZE,
        height: LOUPE_SIZE,
        borderRadius: '50%',
        border: '2px solid #fff',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.5)',
        pointerEvents: 'none',
        transform: `translate(${at.x - LOUPE_SIZE / 2}px, ${at.y - LOUPE_SIZE / 2}px)`,
        willChange: 'transform',
        zIndex: 2,
      }}
    />
  );
}
