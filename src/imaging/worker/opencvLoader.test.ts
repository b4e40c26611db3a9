import { expect, it, vi } from 'vitest';
import { chooseOpenCvBuild, getCv, isOpenCvLoaded, loadedOpenCvBuild, loadOpenCv, toError, wasmSimdSupported } from './opencvLoader';

it('loads opencv.js once, resolves a plain wrapper and leaves no process-wide handlers behind', async () => {
  const handlers = () => [process.listeners('unhandledRejection').length, process.listeners('uncaughtException').length];
  const before = handlers();
  expect(isOpenCvLoaded()).toBe(false);
  expect(() => getCv()).toThrow(/not loaded/);

  const first = loadOpenCv();
  expect(loadOpenCv()).toBe(first);
  const answer = await first;
  expect('then' in answer).toBe(false);
  expect(typeof answer.cv.Mat).toBe('function');
  expect(getCv()).toBe(answer.cv);
  expect(loadedOpenCvBuild()).toBe('simd');
  // Emscripten's Node runtime adds an unhandledRejection handler that aborts the WASM runtime.
  expect(handlers()).toEqual(before);

  const cv = answer.cv;
  const empty = new cv.Mat();
  try {
    cv.cvtColor(empty, empty, cv.COLOR_BGR2GRAY);
    expect.unreachable();
  } catch (e) {
    expect(typeof e).toBe('number'); // what opencv.js throws …
    expect(toError(e).message).toMatch(/^OpenCV\(4\.6\.0\) .*\(-215:Assertion failed\) !_src\.empty\(\) in function 'cvtColor'$/); // … and what we raise
  } finally {
    empty.delete();
  }
});

it("rounds floats to integers half to even, as native OpenCV does (convertTo, adaptiveThreshold's mean)", async () => {
  const { cv } = await loadOpenCv();
  // 16 values: long enough for the vector loop, where 4.6's WASM intrinsics rounded halves up.
  const halves = Array.from({ length: 16 }, (_, i) => i + 0.5);
  const f = cv.matFromArray(1, 16, cv.CV_32FC1, halves);
  const u = new cv.Mat();
  try {
    f.convertTo(u, cv.CV_8U);
    expect(Array.from(u.data)).toEqual([0, 2, 2, 4, 4, 6, 6, 8, 8, 10, 10, 12, 12, 14, 14, 16]);
  } finally {
    f.delete();
    u.delete();
  }
});

it('detects WASM SIMD with a module that only a SIMD engine validates', () => {
  expect(wasmSimdSupported()).toBe(true); // Node 20's V8
  const spy = vi.spyOn(WebAssembly, 'validate').mockReturnValue(false);
  try {
    expect(wasmSimdSupported()).toBe(false);
    expect(chooseOpenCvBuild()).toBe('simd'); // Node takes the SIMD build whatever the probe says
  } finally {
    spy.mockRestore();
  }
});

it.each([
  [undefined, 'simd'],
  ['simd', 'simd'],
  ['plain', 'plain'],
])('OPENCV_BUILD=%s chooses the %s build under Node', (value, build) => {
  vi.stubEnv('OPENCV_BUILD', value);
  try {
    expect(chooseOpenCvBuild()).toBe(build);
  } finally {
    vi.unstubAllEnvs();
  }
});

it('refuses an unknown OPENCV_BUILD', () => {
  vi.stubEnv('OPENCV_BUILD', 'fast');
  try {
    expect(() => chooseOpenCvBuild()).toThrow('OPENCV_BUILD must be simd or plain, not "fast"');
  } finally {
    vi.unstubAllEnvs();
  }
});
