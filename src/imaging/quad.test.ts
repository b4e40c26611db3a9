import { describe, expect, it } from 'vitest';
import { areCollinear, ArgumentError, hasReasonableAngles, isValidQuad, type Point } from './quad';
import { generateDefaultCorners, settleCorners } from './corners';

const P = (...xy: number[]): Point[] => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));

/** A parallelogram with sides of 100 and corner angles of 30 and 150 degrees. */
function rhombus30(): Point[] {
  const c = Math.cos(Math.PI / 6) * 100;
  return P(0, 0, 100, 0, 100 + c, 50, c, 50);
}

describe('isValidQuad', () => {
  it.each([
    ['upright square', P(0, 0, 100, 0, 100, 100, 0, 100), true],
    ['self-intersecting order (every turn 135°)', P(0, 0, 100, 100, 100, 0, 0, 100), true],
    ['300 × 100: side ratio exactly 3.0', P(0, 0, 300, 0, 300, 100, 0, 100), true],
    ['301 × 100: side ratio 3.01', P(0, 0, 301, 0, 301, 100, 0, 100), false],
    ['two corners 39.9 apart', P(0, 0, 39.9, 0, 200, 150, 0, 150), false],
    ['two corners exactly 40 apart', P(0, 0, 40, 0, 40, 40, 0, 40), true],
    ['three corners on one line', P(0, 0, 100, 0, 200, 0, 100, 100), false],
    ['angles of exactly 30 and 150 degrees', rhombus30(), true],
    ['a sharper corner (29°)', (() => {
      const a = (29 * Math.PI) / 180;
      return P(0, 0, 100, 0, 100 + 100 * Math.cos(a), 100 * Math.sin(a), 100 * Math.cos(a), 100 * Math.sin(a));
    })(), false],
  ])('%s → %s', (_name, points, expected) => {
    expect(isValidQuad(points)).toBe(expected);
  });

  it.each([3, 5])('raises the argument error for %i points', (n) => {
    const points = P(0, 0, 100, 0, 100, 100, 0, 100, 50, 150).slice(0, n);
    expect(() => isValidQuad(points)).toThrow(ArgumentError);
    expect(() => isValidQuad(points)).toThrow('Exactly 4 points are required');
  });
});

describe('hasReasonableAngles and areCollinear', () => {
  it('a corner whose angle cannot be computed does not fail the set', () => {
    // p1 == p2: the change of direction at p1 and p2 divides by zero (NaN).
    expect(hasReasonableAngles(P(0, 0, 100, 0, 100, 0, 0, 100))).toBe(true);
  });

  it('collinearity uses the 1e-6 area limit', () => {
    expect(areCollinear({ x: 0, y: 0 }, { x: 1, y: 1e-6 }, { x: 2, y: 0 })).toBe(false); // area 1e-6
    expect(areCollinear({ x: 0, y: 0 }, { x: 1, y: 0.9e-6 }, { x: 2, y: 0 })).toBe(true);
  });
});

describe('editor corners', () => {
  it('fallback corners are 5 % inside the edges, as reals', () => {
    expect(generateDefaultCorners(1001, 801)).toEqual(P(0.05 * 1001, 0.95 * 801, 0.95 * 1001, 0.95 * 801, 0.95 * 1001, 0.05 * 801, 0.05 * 1001, 0.05 * 801));
    expect(generateDefaultCorners(1001, 801)[0].x).toBeCloseTo(50.05, 10);
  });

  it('implausible detected corners are replaced by the fallback corners', () => {
    const longReceipt = P(100, 0, 160, 0, 160, 400, 100, 400);
    expect(settleCorners(longReceipt, 300, 500)).toEqual({ corners: generateDefaultCorners(300, 500), detected: false });
    const sheet = P(10, 20, 410, 20, 410, 320, 10, 320);
    expect(settleCorners(sheet, 500, 400)).toEqual({ corners: sheet, detected: true });
  });
});
