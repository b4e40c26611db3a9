import { describe, expect, it } from 'vitest';
import { CaptureRule, type CaptureStatus } from './captureRule';
import type { Point } from './quad';

// Frames of 480 × 360 every 50 ms (20 detections a second); the long side is 480, so 1 % is 4.8 px.
const W = 480;
const H = 360;
const STEP = 50;

/** A sheet covering about half the frame, shifted by (dx, dy). */
const sheet = (dx = 0, dy = 0, grow = 0): Point[] => [
  { x: 100 + dx - grow, y: 320 + dy + grow },
  { x: 380 + dx + grow, y: 320 + dy + grow },
  { x: 380 + dx + grow, y: 40 + dy - grow },
  { x: 100 + dx - grow, y: 40 + dy - grow },
];
const small: Point[] = [
  { x: 200, y: 220 },
  { x: 280, y: 220 },
  { x: 280, y: 140 },
  { x: 200, y: 140 },
];

type Frame = Point[] | undefined;
const repeat = (n: number, f: (i: number) => Frame): Frame[] => Array.from({ length: n }, (_, i) => f(i));

/** The times (ms) at which the rule captured, and the last frame's status. */
function run(frames: Frame[], taken?: Point[]): { captures: number[]; last: CaptureStatus } {
  const rule = new CaptureRule(taken);
  const captures: number[] = [];
  let last: CaptureStatus = 'none';
  frames.forEach((f, i) => {
    const v = rule.observe(i * STEP, f, W, H);
    if (v.status === 'capture') captures.push(i * STEP);
    last = v.status;
  });
  return { captures, last };
}

describe('the capture rule', () => {
  const cases: [string, Frame[], number[], CaptureStatus, Point[]?][] = [
    ['held still: one capture half a second after the first steady frame', repeat(40, () => sheet()), [500], 'taken'],
    [
      'jitter within 1 % of the long side still counts as still',
      repeat(20, (i) => sheet(i % 2 ? 1.5 : -1.5, i % 3 ? 1 : -1)),
      [500],
      'taken',
    ],
    ['a slow drift (4 px a frame) never captures', repeat(40, (i) => sheet(i * 4 - 80)), [], 'steady'],
    [
      'a hand-held wobble, then still: the capture comes half a second into the stillness',
      [...repeat(20, (i) => sheet(i % 2 ? 12 : -12, i % 4 < 2 ? 8 : -8)), ...repeat(20, () => sheet())],
      [1500],
      'taken',
    ],
    ['a lost frame restarts the half second', [...repeat(8, () => sheet()), undefined, ...repeat(15, () => sheet())], [950], 'taken'],
    ['a sheet too small in the frame is never taken', repeat(30, () => small), [], 'far'],
    ['after a capture the same sheet in place is not taken again', repeat(80, () => sheet()), [500], 'taken'],
    ['a move of 5 % does not re-arm', [...repeat(15, () => sheet()), ...repeat(20, () => sheet(24))], [500], 'taken'],
    [
      'a move over 10 % re-arms: the next still sheet is taken',
      [...repeat(15, () => sheet()), ...repeat(20, () => sheet(60))],
      [500, 1250],
      'taken',
    ],
    ['a lost outline re-arms', [...repeat(12, () => sheet()), undefined, ...repeat(12, () => sheet())], [500, 1150], 'taken'],
    ['the page taken before the viewfinder came back is not taken again', repeat(30, () => sheet(1)), [], 'taken', sheet()],
    ['... until it was moved away', [...repeat(5, () => sheet(1)), ...repeat(15, (i) => sheet(60 + i * 6))], [], 'moving', sheet()],
  ];
  it.each(cases)('%s', (_name, frames, captures, last, taken) => {
    expect(run(frames, taken)).toEqual({ captures, last });
  });

  it('shows the countdown while the outline stays put', () => {
    const rule = new CaptureRule();
    const progress = repeat(10, () => sheet()).map((f, i) => rule.observe(i * STEP, f, W, H).progress);
    expect(progress).toEqual([0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]);
  });
});
