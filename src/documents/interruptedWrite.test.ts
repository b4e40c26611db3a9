// A write cut off between its data and its rename, on node:fs: a process killed there leaves its
// temporary file beside the documents, the document list does not change, and the next start
// removes the file, or finishes it when the document in it is whole. A running write of another
// process keeps its own.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/node/files';
import { parseTemporaryName, temporaryName } from '../platform/files';
import { registerPorts, resetPorts } from '../platform/ports';
import { resetAppState, selectCompany, setCompanies } from '../state/appState';
import { PdfService } from './pdfService';
import { listDocuments } from './documentRules';
import { writeNewDocument } from './folderTree';

const root = mkdtempSync(join(tmpdir(), 'interrupted-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const TAXNUM = '12345678-2-42';

function openStore(documentsDir: string): void {
  resetPorts();
  resetAppState();
  registerPorts({ files: createNodeFiles(documentsDir) });
  setCompanies([{ value: TAXNUM, name: 'Óvári Kft.', user_roles: [] }]);
  selectCompany(TAXNUM);
}

/** A process that writes a new document and is killed once its data is on disk, before the rename. */
function writeAndCrash(documentsDir: string, bytes?: Uint8Array): Promise<void> {
  const script = `
    import { promises } from 'node:fs';
    const stop = () => { process.stdout.write('cut\\n'); return new Promise(() => {}); };
    promises.rename = stop;
    promises.link = stop;
    const { createNodeFiles } = await import(${JSON.stringify(new URL('../platform/node/files.ts', import.meta.url).href)});
    const { registerPorts } = await import(${JSON.stringify(new URL('../platform/ports.ts', import.meta.url).href)});
    const { writeNewDocument } = await import(${JSON.stringify(new URL('./folderTree.ts', import.meta.url).href)});
    registerPorts({ files: createNodeFiles(${JSON.stringify(documentsDir)}) });
    await writeNewDocument(${JSON.stringify(join(documentsDir, 'docs', TAXNUM))}, ${bytes ? `Buffer.from(${JSON.stringify(Buffer.from(bytes).toString('base64'))}, 'base64')` : 'new Uint8Array(100000).fill(37)'});
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('cut')) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended with ${code}: ${err}`))));
  });
}

beforeEach(() => resetAppState());

describe('interrupted writes on node:fs', () => {
  it('a crash between write and rename leaves the document list as before and no temporary file after the next start', async () => {
    const documentsDir = join(root, 'crash');
    openStore(documentsDir);
    const folder = await PdfService.getSelectedCompanyDocsFolder();
    const kept = await writeNewDocument(folder, new TextEncoder().encode('%PDF-1.7 kept'));
    const before = (await listDocuments(folder)).map((d) => d.path);

    await writeAndCrash(documentsDir);
    const left = readdirSync(folder).filter((n) => n.endsWith('.partial'));
    expect(left).toHaveLength(1);
    expect((await listDocuments(folder)).map((d) => d.path)).toEqual(before);

    openStore(documentsDir);
    expect(await PdfService.getSelectedCompanyDocsFolder()).toBe(folder);
    expect(readdirSync(folder).sort()).toEqual(['name.txt', kept.slice(folder.length + 1)].sort());
    expect((await listDocuments(folder)).map((d) => d.path)).toEqual(before);
  });

  it('a document cut off after its last byte, before its name, is finished by the next start', async () => {
    const documentsDir = join(root, 'whole');
    openStore(documentsDir);
    const folder = await PdfService.getSelectedCompanyDocsFolder();
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]);
    const bytes = await doc.save();

    await writeAndCrash(documentsDir, bytes);
    const [left] = readdirSync(folder).filter((n) => n.endsWith('.partial'));
    const target = parseTemporaryName(left)?.target;
    expect(target).toMatch(/^scanned_document_\d+\.pdf$/);
    expect(await listDocuments(folder)).toEqual([]);

    openStore(documentsDir);
    await PdfService.getSelectedCompanyDocsFolder();
    expect(readdirSync(folder).sort()).toEqual(['name.txt', target]);
    const listed = await listDocuments(folder);
    expect(listed.map((d) => d.name)).toEqual([target]);
    expect(readFileSync(listed[0].path)).toEqual(Buffer.from(bytes));
  });

  it("the temporary file of another running process's write stays; one of a process that is gone goes", async () => {
    const folder = join(root, 'others');
    rmSync(folder, { recursive: true, force: true });
    const files = createNodeFiles(root);
    await files.createDirectory(folder);
    // The test runner's parent process is alive; a process id far above the system's limit is not.
    const running = temporaryName('scanned_document_1.pdf', process.ppid);
    const gone = temporaryName('scanned_document_2.pdf', 2 ** 30);
    for (const n of [running, gone]) writeFileSync(join(folder, n), 'x');
    expect(await files.removeInterruptedWrites(folder)).toEqual([gone]);
    expect(readdirSync(folder)).toEqual([running]);
  });
});
