// A picker for state-class tests: each request takes the next scripted answer, or, when none is
// scripted, waits until the test answers it (`nextRequest()`), so a test can act in between.
import type { ImageSource, PhotoPickerPort } from '../../src/platform/photoPicker';

/** A file, nothing (`undefined`: cancelled), or a failure. */
export type FakePickAnswer = File | undefined | Error;

export interface FakePickRequest {
  readonly source: ImageSource;
  choose(file: File): void;
  cancel(): void;
  fail(error: Error): void;
}

export class FakePhotoPicker implements PhotoPickerPort {
  /** Every request's source, in order. */
  readonly requests: ImageSource[] = [];
  private readonly script: FakePickAnswer[] = [];
  private readonly waiting: FakePickRequest[] = [];
  private readonly waiters: ((r: FakePickRequest) => void)[] = [];

  /** Queues answers for the next requests, in order. */
  answer(...answers: FakePickAnswer[]): this {
    this.script.push(...answers);
    return this;
  }

  /** The next request that has no scripted answer (waits for it). */
  nextRequest(): Promise<FakePickRequest> {
    const r = this.waiting.shift();
    if (r) return Promise.resolve(r);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  pickImage(source: ImageSource): Promise<File | undefined> {
    this.requests.push(source);
    if (this.script.length > 0) {
      const a = this.script.shift();
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    }
    return new Promise<File | undefined>((resolve, reject) => {
      let answered = false;
      const once =
        <A extends unknown[]>(f: (...a: A) => void) =>
        (...a: A) => {
          if (answered) throw new Error('This pick request was already answered');
          answered = true;
          f(...a);
        };
      const request: FakePickRequest = {
        source,
        choose: once((file: File) => resolve(file)),
        cancel: once(() => resolve(undefined)),
        fail: once((error: Error) => reject(error)),
      };
      const waiter = this.waiters.shift();
      if (waiter) waiter(request);
      else this.waiting.push(request);
    });
  }
}

/** A photograph-like file for tests. */
export function fakePhoto(name = 'IMG_0001.jpg', bytes: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name, { type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' });
}
