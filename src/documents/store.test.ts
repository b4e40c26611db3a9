import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/node/files';
import { registerPorts, resetPorts } from '../platform/ports';
import { resetAppState } from '../state/appState';
import { recordingFiles } from '../../test/fixtures/documents/recordingFiles';
import { storeCases, type StoreEnv } from '../../test/fixtures/documents/storeCases';
import { isSafeFolderName, isUploaded, uploadedPathOf } from './documentRules';

const root = mkdtempSync(join(tmpdir(), 'store-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

let n = 0;
function freshStore(): StoreEnv {
  const documentsDir = join(root, `d${n++}`);
  const files = recordingFiles(createNodeFiles(documentsDir));
  resetPorts();
  resetAppState();
  registerPorts({ files });
  return { files, documentsDir };
}

describe('documents store on node:fs', () => {
  beforeEach(() => resetAppState());
  for (const c of storeCases) it(c.name, () => c.run(freshStore()));
});

describe('reader rules', () => {
  it.each([
    ['12345678-2-42', true],
    ['Ágnes..ő ', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\tb', false],
    ['a\u0085b', false],
  ])('folder name %j safe: %s', (name, safe) => {
    expect(isSafeFolderName(name)).toBe(safe);
  });

  it('the marked path replaces ".pdf" and leaves a marked path alone', () => {
    expect(uploadedPathOf('/d/docs/1/scanned_document_1712345678901.pdf')).toBe('/d/docs/1/scanned_document_1712345678901.uploaded.pdf');
    expect(uploadedPathOf('/d/docs/1/x.uploaded.pdf')).toBe('/d/docs/1/x.uploaded.pdf');
  });

  it.each([
    ['/d/docs/ab.pdfx/scanned_document_1.pdf', false, '/d/docs/ab.pdfx/scanned_document_1.uploaded.pdf'],
    ['/d/docs/x.pdf/scanned_document_1.pdf', false, '/d/docs/x.pdf/scanned_document_1.uploaded.pdf'],
    ['/d/docs/uploaded-1/scanned_document_1.pdf', false, '/d/docs/uploaded-1/scanned_document_1.uploaded.pdf'],
    ['/d/docs/uploaded-1/scanned_document_1.uploaded.pdf', true, '/d/docs/uploaded-1/scanned_document_1.uploaded.pdf'],
    ['/d/docs/1/a.pdf.pdf', false, '/d/docs/1/a.pdf.uploaded.pdf'],
  ])('%s: uploaded %s, marked as %s', (path, uploaded, marked) => {
    expect(isUploaded(path)).toBe(uploaded);
    expect(uploadedPathOf(path)).toBe(marked);
  });

  it('refuses to mark what is no document', () => {
    expect(() => uploadedPathOf('/d/docs/1/name.txt')).toThrow(/Not a document path/);
    expect(() => uploadedPathOf('/d/docs/ab.pdf/notes.PDF')).toThrow(/Not a document path/);
  });
});
