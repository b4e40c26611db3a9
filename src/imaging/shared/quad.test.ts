import { describe, expect, it } from 'vitest';
import { areCollinear, ArgumentError, hasReasonableAngles, isValidQuad, type Point } from './quad';
import { generateDefaultCorners, settleCorners } from './corners';

const P = (...xy: number[]): Point[] => Array.from({ length: xy.length / 2 }, (_, i) => ({ x: xy[2 * i], y: xy[2 * i + 1] }));

/** A parallelogram with sides of 100 and corner angles of 30 and 150 degrees (100·cos 30° = 86.602540378…). */
const RHOMBUS_30 = P(0, 0, 100, 0, 186.60254037844388, 50, 86.60254037844388, 50);

describe('isValidQuad', () => {
  it.each([
    ['upright square', P(0, 0, 100, 0, 100, 100, 0, 100), true],
    ['self-intersecting order (every turn 135°)', P(0, 0, 100, 100, 100, 0, 0, 100), true],
    ['300 × 100: side ratio exactly 3.0', P(0, 0, 300, 0, 300, 100, 0, 100), true],
    ['301 × 100: side ratio 3.01', P(0, 0, 301, 0, 301, 100, 0, 100), false],
    ['two corners 39.9 apart', P(0, 0, 39.9, 0, 200, 150, 0, 150), false],
    ['two corners exactly 40 apart', P(0, 0, 40, 0, 40, 40, 0, 40), true],
    ['three corners on one line', P(0, 0, 100, 0, 200, 0, 100, 100), false],
    ['angles of exactly 30 and 150 degrees', RHOMBUS_30, true],
    // Slanted sides rising 48 or 54 over 90: corners of atan(48/90) = 28.07° and atan(54/90) = 30.96°.
    ['a sharper corner (28.07°)', P(0, 0, 100, 0, 190, 48, 90, 48), false],
    ['a corner just above the limit (30.96°)', P(0, 0, 100, 0, 190, 54, 90, 54), true],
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
  /** Coordinates worked out by hand; 0.05 and 0.95 have no exact binary form, so compare to 1e-9. */
  function expectPoints(actual: Point[], expected: Point[]): void {
    expect(actual).toHaveLength(expected.length);
    actual.forEach((p, i) => {
      expect(p.x).toBeCloseTo(expected[i].x, 9);
      expect(p.y).toBeCloseTo(expected[i].y, 9);
    });
  }

  it.each([
    // 5 % of 1001 is 50.05, 95 % is 950.95; of 801: 40.05 and 760.95 (reals, not rounded).
    [1001, 801, P(50.05, 760.95, 950.95, 760.95, 950.95, 40.05, 50.05, 40.05)],
    [300, 500, P(15, 475, 285, 475, 285, 25, 15, 25)],
    [3000, 4000, P(150, 3800, 2850, 3800, 2850, 200, 150, 200)],
  ])('fallback corners of %i × %i: bottom-left, bottom-right, top-right, top-left, 5 %% inside', (w, h, expected) => {
    expectPoints(generateDefaultCorners(w, h), expected);
  });

  it('implausible detected corners are replaced by the fallback corners', () => {
    const longReceipt = P(100, 0, 160, 0, 160, 400, 100, 400);
    const settled = settleCorners(longReceipt, 300, 500);
    expect(settled.detected).toBe(false);
    expectPoints(settled.corners, P(15, 475, 285, 475, 285, 25, 15, 25));
    const sheet = P(10, 20, 410, 20, 410, 320, 10, 320);
    expect(settleCorners(sheet, 500, 400)).toEqual({ corners: sheet, detected: true });
  });
});
