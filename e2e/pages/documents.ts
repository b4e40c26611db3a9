// Test page: runs the files contract and the documents store on OPFS, and builds PDFs with the
// browser's codec workers, for the browser tests and the benchmark.
import { PdfService } from '../../src/documents/pdfService';
import { webCodecWorkers } from '../../src/documents/codecWorkersClient';
import { OpfsFiles, registerWebFiles } from '../../src/platform/web/files';
import { requestPersistentStorage } from '../../src/platform/web/persistentStorage';
import { port, registerPorts, resetPorts } from '../../src/platform/ports';
import { webWorkerHandle } from '../../src/platform/web/workers';
import { MemoryDeviceSettings } from '../../src/platform/deviceSettings';
import { resetAppState, selectCompany, setCompanies } from '../../src/state/appState';
import { resetDeviceSettings, setSwitch } from '../../src/state/deviceSettings';
import { makeTestScreen } from '../../src/ui/testContext';
import { filesContractCases } from '../../test/fixtures/documents/filesContract';
import { writeNewDocument } from '../../src/documents/folderTree';
import { listDocuments } from '../../src/documents/documentRules';
import { temporaryName } from '../../src/platform/files';
import { makePagePng } from '../../test/fixtures/documents/pages';
import { recordingFiles } from '../../test/fixtures/documents/recordingFiles';
import { storeCases } from '../../test/fixtures/documents/storeCases';
import { outcome } from './outcome';
import { sleep } from '../../src/shared/sleep';

const session = `s${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
let n = 0;

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

const api = {
  runFilesCase: (i: number) => outcome(() => filesContractCases[i].run({ files: new OpfsFiles(), base: `/${session}/files/case${i}` })),

  runStoreCase: (i: number) =>
    outcome(() => {
      const documentsDir = `/${session}/store${n++}/documents`;
      const files = recordingFiles(new OpfsFiles(undefined, documentsDir));
      resetPorts();
      resetAppState();
      registerPorts({ files });
      return storeCases[i].run({ files, documentsDir });
    }),

  requestPersistentStorage,

  /**
   * Builds a PDF of synthetic pages with the real start-up ports (OPFS, Web Workers) and returns
   * its path, bytes (base64), the snack bars, and the longest main-thread task while it ran.
   */
  async makePdf(
    sizes: [number, number][],
    opts: { badIndex?: number; sameMs?: boolean; brokenJpegWorker?: 'load' | 'crash'; compact?: boolean } = {},
  ) {
    resetPorts();
    resetAppState();
    resetDeviceSettings();
    registerWebFiles();
    registerPorts({ codecWorkers: webCodecWorkers, deviceSettings: new MemoryDeviceSettings() });
    if (opts.compact) await setSwitch('compactPdf', true);
    const broken = opts.brokenJpegWorker;
    if (broken) {
      const code = broken === 'load' ? 'import "/no/such/module.js";' : 'setTimeout(() => { throw new Error("boom"); });';
      const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
      registerPorts({
        codecWorkers: {
          spawn: (kind) => (kind === 'jpeg' ? webWorkerHandle(new Worker(url, { type: 'module' }), 'jpeg') : webCodecWorkers.spawn(kind)),
        },
      });
    }
    setCompanies([{ value: '12345678-2-42', name: 'Acme Kft.' }]);
    selectCompany('12345678-2-42');
    const pages = sizes.map(([w, h], i) => (i === opts.badIndex ? new TextEncoder().encode('broken') : makePagePng(w, h, i + 1)));
    const { ctx, snackbars } = makeTestScreen('scan');
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push(e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    // A frame counter shows whether the page kept drawing meanwhile.
    let frames = 0;
    let counting = true;
    const tick = () => {
      frames++;
      if (counting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const t0 = performance.now();
    let paths: (string | undefined)[];
    if (opts.sameMs) {
      const realNow = Date.now;
      const fixed = realNow();
      Date.now = () => fixed;
      try {
        paths = await Promise.all([PdfService.createPdfWithErrorHandling(ctx, pages), PdfService.createPdfWithErrorHandling(ctx, pages)]);
      } finally {
        Date.now = realNow;
      }
    } else {
      paths = [await PdfService.createPdfWithErrorHandling(ctx, pages)];
    }
    const ms = performance.now() - t0;
    counting = false;
    await sleep(50);
    observer.disconnect();
    const files = port('files');
    const pdfs: string[] = [];
    for (const p of paths) if (p) pdfs.push(toBase64(await files.readBytes(p)));
    const folder = await PdfService.getSelectedCompanyDocsFolder();
    const listing = (await files.list(folder)).map((e) => e.name).sort();
    return {
      paths,
      pdfs,
      listing,
      snackbars: snackbars.history.map((s) => ({ message: s.message, color: s.color })),
      ms,
      frames,
      longTasks,
    };
  },
};

/** A store over OPFS at `documentsDir`, as a fresh start of the app opens it. */
function openStore(documentsDir: string): void {
  resetPorts();
  resetAppState();
  registerPorts({ files: new OpfsFiles(undefined, documentsDir) });
  setCompanies([{ value: '12345678-2-42', name: 'Acme Kft.' }]);
  selectCompany('12345678-2-42');
}

const interrupted = {
  /**
   * Writes one document, then starts a second write that stops after its data is written and
   * before its rename; resolves there (the test then reloads the page: the tab goes away mid-write).
   */
  async writeAndStopBeforeRename(documentsDir: string) {
    openStore(documentsDir);
    const folder = await PdfService.getSelectedCompanyDocsFolder();
    await writeNewDocument(folder, new TextEncoder().encode('%PDF-1.7 kept'));
    const before = (await listDocuments(folder)).map((d) => d.path);
    const proto = FileSystemFileHandle.prototype as unknown as { move: (...a: unknown[]) => Promise<void> };
    let reached!: () => void;
    const cut = new Promise<void>((r) => (reached = r));
    proto.move = () => {
      reached();
      return new Promise(() => {});
    };
    void writeNewDocument(folder, new Uint8Array(100_000).fill(37));
    await cut;
    const names = (await port('files').list(folder)).map((e) => e.name).sort();
    return { before, names, after: (await listDocuments(folder)).map((d) => d.path) };
  },

  /** The next start: the company folder is opened again. */
  async reopen(documentsDir: string) {
    openStore(documentsDir);
    const folder = await PdfService.getSelectedCompanyDocsFolder();
    const files = port('files');
    const kept = (await listDocuments(folder)).map((d) => d.path);
    return { names: (await files.list(folder)).map((e) => e.name).sort(), documents: kept, content: await files.readText(kept[0]) };
  },

  /** A write of that name running in another tab (its lock held elsewhere) keeps its temporary file. */
  async lockedWriteKept(folder: string) {
    const files = new OpfsFiles();
    await files.createDirectory(folder);
    const name = temporaryName('scanned_document_1.pdf');
    await files.writeText(`${folder}/${name}`, 'running');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => (locked = r));
    // Another tab's write of the same path.
    const other = navigator.locks.request(`files:${folder}/scanned_document_1.pdf`, () => {
      locked();
      return held;
    });
    await isLocked;
    const whileRunning = await files.removeInterruptedWrites(folder);
    release();
    await other;
    const afterwards = await files.removeInterruptedWrites(folder);
    return { whileRunning, afterwards, expected: name };
  },
};

(window as unknown as { __documents: typeof api & typeof interrupted }).__documents = { ...api, ...interrupted };
document.title = 'documents ready';
