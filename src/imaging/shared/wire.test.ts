import { describe, expect, it } from 'vitest';
import { fromWire, parseCornerSet, toWire } from './wire';

describe('corner sets on the wire', () => {
  it('converts between points and [x, y] pairs, keeping order and reals', () => {
    const points = [
      { x: 50.05, y: 760.95 },
      { x: 950.95, y: 760.95 },
      { x: 950.95, y: 40.05 },
      { x: 50.05, y: 40.05 },
    ];
    expect(toWire(points)).toEqual([
      [50.05, 760.95],
      [950.95, 760.95],
      [950.95, 40.05],
      [50.05, 40.05],
    ]);
    expect(fromWire(toWire(points))).toEqual(points);
  });

  it('takes four points in either form and truncates them toward zero', () => {
    expect(parseCornerSet([[10.9, 20.1], { x: 410.5, y: 20 }, [410, 320.99], { x: -2.5, y: -1.5 }])).toEqual([
      { x: 10, y: 20 },
      { x: 410, y: 20 },
      { x: 410, y: 320 },
      { x: -2, y: -1 },
    ]);
  });

  it.each([
    [
      'three corners',
      [
        [0, 0],
        [1, 0],
        [1, 1],
      ],
      'Exactly 4 corners are required',
    ],
    ['not a list', { 0: [0, 0] }, 'Exactly 4 corners are required'],
    [
      'a number that is not finite',
      [
        [0, 0],
        [1, 0],
        [1, Infinity],
        [0, 1],
      ],
      'A corner must be two finite numbers',
    ],
    [
      'a text',
      [
        [0, 0],
        ['1', 0],
        [1, 1],
        [0, 1],
      ],
      'A corner must be two finite numbers',
    ],
    [
      'three numbers',
      [
        [0, 0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      'A corner must be two finite numbers',
    ],
    ['a point without y', [{ x: 0 }, [1, 0], [1, 1], [0, 1]], 'A corner must be two finite numbers'],
  ])('refuses %s', (_name, corners, message) => {
    expect(() => parseCornerSet(corners)).toThrow(message);
  });
});
