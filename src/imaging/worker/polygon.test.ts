import { describe, expect, it } from 'vitest';
import { clipPolygon, huberLine, isConvex, jaccard, lineThrough, polygonArea, visibleArea } from './polygon';
import type { Point } from '../shared/quad';

const P = (...xy: number[]): Point[] => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));
const square = P(0, 0, 100, 0, 100, 100, 0, 100);

describe('overlap of outlines', () => {
  it.each([
    ['the same square, in another order and direction', P(100, 100, 100, 0, 0, 0, 0, 100), 1],
    ['half of it', P(0, 0, 50, 0, 50, 100, 0, 100), 0.5],
    ['shifted by half', P(50, 0, 150, 0, 150, 100, 50, 100), 1 / 3],
    ['apart', P(200, 0, 300, 0, 300, 100, 200, 100), 0],
    ['a tilted square inside', P(50, 10, 90, 50, 50, 90, 10, 50), 3200 / 10000],
  ])('Jaccard of %s', (_name, found, expected) => {
    expect(jaccard(found, square, 1000, 1000)).toBeCloseTo(expected, 9);
  });

  it('cuts both outlines to the photograph first', () => {
    // A sheet running 50 pixels out of a 100 × 100 photograph, found up to the border.
    const truth = P(0, 0, 100, 0, 100, 150, 0, 150);
    expect(jaccard(square, truth, 100, 100)).toBeCloseTo(1, 9);
    expect(visibleArea(truth, 100, 100)).toBeCloseTo(10000, 9);
    expect(polygonArea(clipPolygon(P(-50, -50, 50, -50, 50, 50, -50, 50), square))).toBeCloseTo(2500, 9);
  });

  it('isConvex refuses a crossed and a dented outline', () => {
    expect(isConvex(square)).toBe(true);
    expect(isConvex(P(0, 0, 100, 100, 100, 0, 0, 100))).toBe(false);
    expect(isConvex(P(0, 0, 100, 0, 40, 40, 0, 100))).toBe(false);
  });

  it('the Huber line fit is not pulled away by a few stray points', () => {
    const pts = Array.from({ length: 40 }, (_, i) => ({ x: i * 10, y: 100 + (i % 2 ? 0.5 : -0.5) }));
    pts.push({ x: 50, y: 160 }, { x: 60, y: 170 }, { x: 300, y: 40 });
    const line = huberLine(pts, lineThrough({ x: 0, y: 90 }, { x: 390, y: 110 }), 1);
    expect(Math.abs(line.d.y / line.d.x)).toBeLessThan(0.003);
    expect(Math.abs(line.p.y + ((200 - line.p.x) * line.d.y) / line.d.x - 100)).toBeLessThan(0.5);
  });
});
