// Layout metrics that follow the device: the size of an element (a screen's body, whose width
// picks the number of columns) and the viewport with its pixel ratio. Both redraw only when a
// value changes.
import { useCallback, useState, useSyncExternalStore } from 'react';
import type { DisplayMetrics } from './screenContext';

export interface ElementSize {
  /** Width and height of the element's content box, in logical pixels (not rounded). */
  width: number;
  height: number;
}

/** What an element's `ref` takes (React 19 calls the returned clean-up when it detaches). */
export type SizeRef<T extends Element> = (el: T | null) => (() => void) | undefined;

function contentBox(el: Element): ElementSize {
  const r = el.getBoundingClientRect();
  const cs = getComputedStyle(el);
  const px = (v: string) => parseFloat(v) || 0;
  return {
    width: Math.max(0, r.width - px(cs.paddingLeft) - px(cs.paddingRight) - px(cs.borderLeftWidth) - px(cs.borderRightWidth)),
    height: Math.max(0, r.height - px(cs.paddingTop) - px(cs.paddingBottom) - px(cs.borderTopWidth) - px(cs.borderBottomWidth)),
  };
}

/**
 * The content-box size of the element given the returned ref, kept current as the window turns or
 * resizes; undefined until the element is there. The first size is taken while React commits, so
 * a layout that depends on it is right on the first frame.
 */
export function useElementSize<T extends Element = HTMLDivElement>(): [SizeRef<T>, ElementSize | undefined] {
  const [size, setSize] = useState<ElementSize>();
  const ref = useCallback<SizeRef<T>>((el) => {
    if (!el) return undefined;
    const update = (next: ElementSize) =>
      setSize((prev) => (prev && prev.width === next.width && prev.height === next.height ? prev : next));
    update(contentBox(el));
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1].contentRect;
      update({ width: rect.width, height: rect.height });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

// The viewport is one value for the whole page: one snapshot, shared by every subscriber.
let viewport: DisplayMetrics | undefined;

function readViewport(): DisplayMetrics {
  const next = { width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio || 1 };
  if (
    !viewport ||
    viewport.width !== next.width ||
    viewport.height !== next.height ||
    viewport.devicePixelRatio !== next.devicePixelRatio
  ) {
    viewport = next;
  }
  return viewport;
}

const NO_VIEWPORT: DisplayMetrics = { width: 0, height: 0, devicePixelRatio: 1 };

// A zoom changes the viewport's size in logical pixels too, so its resize carries the new ratio.
// (A window moved to a screen of another ratio is picked up at its next resize.)
function subscribeViewport(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The viewport's logical size and the device pixel ratio, kept current. */
export function useViewportMetrics(): DisplayMetrics {
  return useSyncExternalStore(subscribeViewport, readViewport, () => NO_VIEWPORT);
}
