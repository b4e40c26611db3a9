// The imaging port as start-up registers it: the client (comlink, the worker bridge) is imported
// on the first call, so that the start-up chunk holds none of it. Calls made while it loads are
// handed on in the order they were made.
import type { ImagingCallOptions, ImagingPort } from './imagingPort';
import type { Point } from './quad';
import { errorText } from '../shared/errors';

export function lazyImaging(load: () => Promise<ImagingPort>): ImagingPort {
  let loading: Promise<ImagingPort> | undefined;
  const client = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined; // a chunk that failed to load (offline) is tried again next time
      throw e;
    }));
  return {
    async warm() {
      try {
        await (await client()).warm();
      } catch (e) {
        console.log(`Error warming the imaging worker: ${errorText(e)}`);
      }
    },
    load: async (file: Blob, options?: ImagingCallOptions) => (await client()).load(file, options),
    convert: async (corners: readonly Point[], options?: ImagingCallOptions) => (await client()).convert(corners, options),
    // Nothing was loaded before the client was: nothing to free.
    release: async () => (loading ? (await client()).release() : undefined),
    diagnostics: async () => (await client()).diagnostics(),
  };
}
