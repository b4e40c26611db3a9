// The imaging port as start-up registers it: the client (comlink, the worker bridge) is imported
// on the first call, so that the start-up chunk holds none of it. Calls made while it loads are
// handed on in the order they were made.
import { lazyPort } from '../../platform/lazyPort';
import type { ConvertOptions, ImagingCallOptions, ImagingPort } from './imagingPort';
import type { Point } from '../shared/quad';
import { errorText } from '../../shared/errors';

export function lazyImaging(load: () => Promise<ImagingPort>): ImagingPort {
  const client = lazyPort(load);
  return {
    async warm() {
      try {
        await (await client.get()).warm();
      } catch (e) {
        console.log(`Error warming the imaging worker: ${errorText(e)}`);
      }
    },
    keepWarm() {
      let letGo: (() => void) | undefined;
      let done = false;
      client.get().then(
        (c) => {
          if (!done) letGo = c.keepWarm();
        },
        (e: unknown) => console.log(`Error warming the imaging worker: ${errorText(e)}`),
      );
      return () => {
        done = true;
        letGo?.();
      };
    },
    load: async (file: Blob, options?: ImagingCallOptions) => (await client.get()).load(file, options),
    convert: async (corners: readonly Point[], options?: ConvertOptions) => (await client.get()).convert(corners, options),
    // Nothing was loaded before the client was: nothing to free.
    release: async () => (client.started ? (await client.get()).release() : undefined),
    diagnostics: async () => (await client.get()).diagnostics(),
  };
}
