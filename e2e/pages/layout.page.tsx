// Test page for the layout-metrics hooks: a box whose content size and the viewport are written
// into data attributes, with a count of the box's redraws.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useElementSize, useViewportMetrics } from '../../src/ui/useLayoutMetrics';

let draws = 0;

function Probe() {
  const [ref, size] = useElementSize();
  const viewport = useViewportMetrics();
  draws++;
  return (
    <div
      ref={ref}
      data-testid="box"
      data-size={size ? `${size.width}x${size.height}` : 'none'}
      data-viewport={`${viewport.width}x${viewport.height}@${viewport.devicePixelRatio}`}
      data-draws={draws}
      // Half the window, less 10 px of padding and a 2 px border on each side.
      style={{ width: '50%', height: 100, padding: 10, border: '2px solid black', boxSizing: 'border-box' }}
    />
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Probe />
  </StrictMode>,
);
