import { describe, expect, it } from 'vitest';
import { CANVAS_BUDGET, renderedSize } from '../../platform/pdfRenderer';
import { A4_HEIGHT, A4_WIDTH } from '../../documents/pdfLayout';
import { sharpScale, zoomToDraw } from './sharpPages';

const A4 = { width: A4_WIDTH, height: A4_HEIGHT };
/** A narrow strip, whose long side meets the budget long before its pixels do. */
const STRIP = { width: 100, height: 2000 };
/** A large square page, whose pixels meet the budget before its sides do. */
const SQUARE = { width: 3000, height: 3000 };

describe('sharpScale', () => {
  it.each([
    { name: 'A4 fitted on a 3× phone', size: A4, css: 0.69, dpr: 3, zoom: 1, scale: 0.69 * 3 },
    { name: 'zoomed twice', size: A4, css: 0.69, dpr: 3, zoom: 2, scale: 0.69 * 6 },
    { name: 'zoomed out below the fitted size', size: A4, css: 0.69, dpr: 3, zoom: 0.5, scale: 0.69 * 3 },
    { name: 'A4 at four times', size: A4, css: 0.69, dpr: 3, zoom: 4, scale: CANVAS_BUDGET.maxSide / A4_HEIGHT },
    { name: 'a strip', size: STRIP, css: 1, dpr: 3, zoom: 1, scale: CANVAS_BUDGET.maxSide / 2000 },
    { name: 'a large square', size: SQUARE, css: 1, dpr: 2, zoom: 1, scale: Math.sqrt(CANVAS_BUDGET.maxPixels) / 3000 },
  ])('$name', ({ size, css, dpr, zoom, scale }) => {
    const s = sharpScale(size, css, dpr, zoom);
    expect(s).toBeCloseTo(scale, 9);
    const px = renderedSize(size, s);
    expect(Math.max(px.width, px.height)).toBeLessThanOrEqual(CANVAS_BUDGET.maxSide);
    expect(px.width * px.height).toBeLessThanOrEqual(CANVAS_BUDGET.maxPixels);
  });

  it('gives the budget its whole side: a capped A4 page is 4096 pixels high', () => {
    expect(renderedSize(A4, sharpScale(A4, 0.69, 3, 4)).height).toBe(CANVAS_BUDGET.maxSide);
  });
});

describe('zoomToDraw', () => {
  it.each([
    { drawnFor: 1, rest: 1.05, next: 1 },
    { drawnFor: 1, rest: 1.2, next: 1.2 },
    { drawnFor: 2, rest: 1.9, next: 2 },
    { drawnFor: 2, rest: 1.5, next: 1.5 },
    { drawnFor: 2, rest: 0.6, next: 1 },
    { drawnFor: 1, rest: 0.5, next: 1 },
  ])('drawn for $drawnFor, resting at $rest: $next', ({ drawnFor, rest, next }) => {
    expect(zoomToDraw(drawnFor, rest)).toBe(next);
  });
});
