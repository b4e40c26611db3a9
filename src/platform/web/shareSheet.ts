// The share sheet as the Web Share API with a file, where the browser can share that file
// (`navigator.canShare({ files })`); elsewhere, and when the sheet cannot be shown (no user
// gesture left, a policy, a file it refuses), a download of the file under its own name.
// The user closing the sheet (AbortError) is an answer, not a failure, and saves nothing.
import { baseName } from '../files';
import type { ShareOutcome, ShareSheetPort, ShareableFile } from '../shareSheet';
import { isAbortError } from '../../shared/abort';

export interface WebShareSheetOptions {
  /**
   * How long a download's object URL is kept. Revoking at once can cut the download short in
   * some browsers (Safari opens it in a preview); a minute is plenty.
   */
  revokeAfterMs?: number;
}

type ShareNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
};

export class WebShareSheet implements ShareSheetPort {
  private readonly revokeAfterMs: number;

  constructor(
    private readonly win: Window & typeof globalThis = window,
    options: WebShareSheetOptions = {},
  ) {
    this.revokeAfterMs = options.revokeAfterMs ?? 60_000;
  }

  async shareFile(file: ShareableFile): Promise<ShareOutcome> {
    const name = baseName(file.name);
    const blob = file.data instanceof Blob ? file.data : new Blob([file.data as Uint8Array<ArrayBuffer>], { type: file.type });
    const asFile = new File([blob], name, { type: file.type });
    const nav = this.win.navigator as ShareNavigator;
    let shareable = false;
    try {
      shareable = typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [asFile] });
    } catch {
      shareable = false;
    }
    if (shareable) {
      try {
        await nav.share!({ files: [asFile] });
        return 'shared';
      } catch (e) {
        if (isAbortError(e)) return 'dismissed';
        console.log(`Share sheet unavailable, downloading instead: ${String(e)}`);
      }
    }
    this.download(asFile, name);
    return 'downloaded';
  }

  private download(blob: Blob, name: string): void {
    const doc = this.win.document;
    const url = this.win.URL.createObjectURL(blob);
    const a = doc.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.style.display = 'none';
    doc.body.append(a);
    try {
      a.click();
    } finally {
      a.remove();
      this.win.setTimeout(() => this.win.URL.revokeObjectURL(url), this.revokeAfterMs);
    }
  }
}
