// Test page: the upload queue over OPFS with the browser's Web Locks, one page per tab, sending
// to a stand-in that takes a while per document, so that two tabs can be set on the same queue.
import { OpfsFiles } from '../../src/platform/web/files';
import { port, registerPorts, resetPorts } from '../../src/platform/ports';
import { UploadQueue, realClock } from '../../src/uploads/uploadQueue';
import { webLocks } from '../../src/uploads/uploads';
import { sleep } from '../../src/shared/sleep';

export interface QueuePageApi {
  /** Writes `count` documents under `base` and queues them, sending nothing yet. */
  prepare(base: string, count: number): Promise<string[]>;
  /** Starts a sender over the queue under `base`; yields what this tab sent once the queue is empty. */
  send(base: string, sendMs: number): Promise<string[]>;
}

function useFiles(base: string): void {
  resetPorts();
  registerPorts({ files: new OpfsFiles(undefined, base) });
}

function queueOf(canSend: boolean, sent: string[], sendMs: number): UploadQueue {
  return new UploadQueue({
    clock: realClock,
    random: () => 0.5,
    send: async (item) => {
      sent.push(item.path);
      await sleep(sendMs);
      return { kind: 'answer', status: 200 };
    },
    canSend: () => canSend,
    markUploaded: (path) => port('files').rename(path, path.replace(/\.pdf$/, '.uploaded.pdf')),
    lock: webLocks,
  });
}

const api: QueuePageApi = {
  async prepare(base, count) {
    useFiles(base);
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      const path = `${base}/docs/111/scanned_document_${i}.pdf`;
      await port('files').createDirectory(`${base}/docs/111`);
      await port('files').writeText(path, '%PDF-1.4');
      paths.push(path);
    }
    const queue = queueOf(false, [], 0);
    await queue.enqueue(paths.map((path) => ({ path, taxnum: '111', fields: [], key: `k-${path}` })));
    queue.stop();
    return paths;
  },

  async send(base, sendMs) {
    useFiles(base);
    const sent: string[] = [];
    const queue = queueOf(true, sent, sendMs);
    await queue.loaded;
    queue.kick();
    // Done when the queue file is empty (the other tab may be the one that empties it).
    for (;;) {
      await queue.idle;
      const reader = queueOf(false, [], 0);
      await reader.loaded;
      reader.stop();
      if (reader.items.length === 0) break;
      await sleep(100);
    }
    queue.stop();
    return sent;
  },
};

(window as unknown as { __queue: QueuePageApi }).__queue = api;
document.title = 'queue ready';
