// A picker for state-class tests: each request takes the next scripted answer, or, when none is
// scripted, waits until the test answers it (`nextRequest()`), so a test can act in between.
import type { ImageSource, PhotoPickerPort } from '../../src/platform/photoPicker';

/** A file (several for a request of several), nothing (`undefined`: cancelled), or a failure. */
export type FakePickAnswer = File | File[] | undefined | Error;

export interface FakePickRequest {
  readonly source: ImageSource;
  /** Whether the request takes several files. */
  readonly multiple: boolean;
  choose(file: File, ...more: File[]): void;
  cancel(): void;
  fail(error: Error): void;
}

export class FakePhotoPicker implements PhotoPickerPort {
  /** Every request's source, in order ("gallery*" for a request of several). */
  readonly requests: (ImageSource | 'gallery*')[] = [];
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

  async pickImage(source: ImageSource): Promise<File | undefined> {
    return (await this.ask(source, false))[0];
  }

  pickImages(): Promise<File[]> {
    return this.ask('gallery', true);
  }

  private ask(source: ImageSource, multiple: boolean): Promise<File[]> {
    this.requests.push(multiple ? 'gallery*' : source);
    const files = (a: File | File[] | undefined): File[] => (a === undefined ? [] : Array.isArray(a) ? a : [a]);
    if (this.script.length > 0) {
      const a = this.script.shift();
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(files(a));
    }
    return new Promise<File[]>((resolve, reject) => {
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
        multiple,
        choose: once((file: File, ...more: File[]) => resolve([file, ...more])),
        cancel: once(() => resolve([])),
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
