import { expect, it } from 'vitest';
import { getCv, isOpenCvLoaded, loadOpenCv, toError } from './opencvLoader';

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
  // Emscripten's Node runtime adds an unhandledRejection handler that aborts the WASM runtime.
  expect(handlers()).toEqual(before);

  const cv = answer.cv;
  const empty = new cv.Mat();
  try {
    cv.cvtColor(empty, empty, cv.COLOR_BGR2GRAY);
    expect.unreachable();
  } catch (e) {
    expect(typeof e).toBe('number'); // what opencv.js throws …
    expect(toError(e).message).toMatch(/^OpenCV\(4\.12\.0\) .*\(-215:Assertion failed\) !_src\.empty\(\) in function 'cvtColor'$/); // … and what we raise
  } finally {
    empty.delete();
  }
});
