// A share sheet for state-class tests: records what the sheet and the downloads received and
// answers as scripted (by default the user shares). `canShareFiles = false` stands for a platform
// without a sheet for files, which downloads instead.
import type { ShareOutcome, ShareSheetPort, ShareableFile } from '../../src/platform/shareSheet';

export interface FakeDelivery {
  via: 'sheet' | 'download';
  name: string;
  type: string;
  bytes: Uint8Array;
}

export class FakeShareSheet implements ShareSheetPort {
  /** Everything handed over, in order. */
  readonly delivered: FakeDelivery[] = [];
  canShareFiles = true;
  private readonly script: ('shared' | 'dismissed' | Error)[] = [];

  /** The user's next answers on the sheet; an Error is a sheet that cannot be shown. */
  answer(...answers: ('shared' | 'dismissed' | Error)[]): this {
    this.script.push(...answers);
    return this;
  }

  async shareFile(file: ShareableFile): Promise<ShareOutcome> {
    const bytes = file.data instanceof Blob ? new Uint8Array(await file.data.arrayBuffer()) : file.data.slice();
    const handed = { name: file.name.slice(file.name.lastIndexOf('/') + 1), type: file.type, bytes };
    if (this.canShareFiles) {
      this.delivered.push({ via: 'sheet', ...handed });
      const a = this.script.shift() ?? 'shared';
      if (!(a instanceof Error)) return a;
      if (a.name === 'AbortError') return 'dismissed';
    }
    this.delivered.push({ via: 'download', ...handed, bytes: bytes.slice() });
    return 'downloaded';
  }
}
