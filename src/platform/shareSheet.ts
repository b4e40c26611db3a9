// The share sheet port: hands one file, with no text, to the system share sheet and waits until
// the sheet returns. A platform without one (or that cannot share files) saves the file instead.

export interface ShareableFile {
  /** The file's own name (no folder), as the receiver sees it. */
  name: string;
  /** Its MIME type ("application/pdf"). */
  type: string;
  data: Uint8Array | Blob;
}

/**
 * - `shared`: the sheet returned after the user picked a target;
 * - `dismissed`: the user closed the sheet without sharing (no failure);
 * - `downloaded`: no sheet could take the file, so it was saved as a download under its name.
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

export interface ShareSheetPort {
  shareFile(file: ShareableFile): Promise<ShareOutcome>;
}
