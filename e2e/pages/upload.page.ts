// Test page for the upload's sender in the browser, where it watches the upload's progress through
// XMLHttpRequest: sends a form of a given size and reports the status or the failure's name.
import { sendUpload } from '../../src/firebase/uploadRequest';

export interface UploadPageApi {
  send(url: string, bytes: number, stallMs: number): Promise<{ status: number } | { failure: string }>;
}

const api: UploadPageApi = {
  async send(url, bytes, stallMs) {
    const form = new FormData();
    form.append('idToken', 't');
    form.append('file', new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }), 'scanned_document_1.pdf');
    try {
      return { status: await sendUpload({ url, form, headers: { 'Idempotency-Key': 'k' }, stallMs }) };
    } catch (e) {
      return { failure: (e as Error).name };
    }
  },
};

(window as unknown as { __upload: UploadPageApi }).__upload = api;
document.title = 'upload ready';
