// Benchmark page of the live viewfinder: the app's web camera (Chromium's fake device playing the
// benchmark's video) and the viewfinder's worker, looped as the viewfinder loops them, with the
// capture rule on every answer. The video marks each frame (see e2e/fakeCamera.ts), so the page
// knows when the hand holds still and when it moves.
import { WebCamera } from '../../src/platform/web/camera';
import { createWebFrameDetector } from '../../src/imaging/client/viewfinderClient';
import { CaptureRule } from '../../src/imaging/shared/captureRule';
import { longTasks } from '../../e2e/pages/longTasks';

if (Date.now() < 0) void import('../../src/imaging/worker/viewfinder.worker');

const MARK = 16;
const detector = createWebFrameDetector();
const camera = new WebCamera();
const marker = document.createElement('canvas');
marker.width = 1;
marker.height = 1;
const mg = marker.getContext('2d', { willReadFrequently: true })!;

type Phase = 'moving' | 'still' | 'empty';

export interface RunFigures {
  side: number;
  workSize: string;
  detections: number;
  perSecond: number;
  /** From the frame taken to its outline drawn (the next animation frame after the answer). */
  latencyMedian: number;
  latencyP95: number;
  longTasks: number;
  longestTask: number;
  /** For each still stretch: time from its first frame to the capture (undefined: none). */
  captureDelays: (number | undefined)[];
  capturesWhileMoving: number;
  /** For each capture: time from the first still frame to the frame that decided it (before the still is taken). */
  decisionDelays: number[];
  /** Size of each still taken. */
  stillBytes: number[];
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN;

async function run(side: number, seconds: number): Promise<RunFigures> {
  await detector.warm();
  const session = await camera.open();
  document.getElementById('box')!.append(session.preview!);
  // The first answers carry the worker's and OpenCV's start.
  for (let i = 0; i < 3; i++) {
    const f = await session.nextFrame(side);
    if (f) await detector.detect(f, side);
  }
  longTasks.count = 0;
  longTasks.longestMs = 0;
  const latencies: number[] = [];
  const delays: (number | undefined)[] = [];
  let whileMoving = 0;
  let rule = new CaptureRule();
  let phase: Phase = 'empty';
  let stillSince: number | undefined;
  let captured = false;
  let workSize = '';
  const t0 = performance.now();
  let n = 0;
  const stills: number[] = [];
  const decided: number[] = [];
  while (performance.now() - t0 < seconds * 1000) {
    const frame = await session.nextFrame(side);
    if (!frame) break;
    mg.drawImage(session.preview!, 0, 0, MARK, MARK, 0, 0, 1, 1);
    const level = mg.getImageData(0, 0, 1, 1).data[0];
    const now: Phase = level > 190 ? 'still' : level < 64 ? 'moving' : 'empty';
    if (now === 'still' && phase !== 'still') {
      stillSince = frame.time;
      captured = false;
    }
    if (now !== 'still' && phase === 'still' && !captured && stillSince !== undefined) delays.push(undefined);
    // A new page comes into view: the viewfinder opens afresh for it.
    if (now === 'moving' && phase !== 'moving') rule = new CaptureRule();
    phase = now;
    const answer = await detector.detect(frame, side);
    workSize = `${answer.workWidth} × ${answer.workHeight}`;
    await new Promise((r) => requestAnimationFrame(r));
    latencies.push(performance.now() - frame.time);
    n++;
    const verdict = rule.observe(frame.time, answer.outline, frame.width, frame.height);
    if (verdict.status === 'capture') {
      if (phase === 'still' && stillSince !== undefined && !captured) {
        decided.push(frame.time - stillSince);
        // The capture is the still itself, as the viewfinder takes it.
        const file = await session.takePhoto();
        stills.push(file.size);
        delays.push(performance.now() - stillSince);
        captured = true;
      } else if (phase !== 'still') whileMoving++;
    }
  }
  const span = (performance.now() - t0) / 1000;
  session.stop();
  return {
    side,
    workSize,
    detections: n,
    perSecond: n / span,
    latencyMedian: quantile(latencies, 0.5),
    latencyP95: quantile(latencies, 0.95),
    longTasks: longTasks.count,
    longestTask: longTasks.longestMs,
    captureDelays: delays,
    capturesWhileMoving: whileMoving,
    stillBytes: stills,
    decisionDelays: decided,
  };
}

(window as unknown as { __vf: { run: typeof run } }).__vf = { run };
document.title = 'viewfinder ready';
