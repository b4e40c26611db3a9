// How every screen reads the documents tree: which entries of a company folder are documents and
// in what order, whether a document was uploaded, where a marked document went, which folders of
// the root are companies, and which names may become a company folder.
import { baseName, joinPath, type DirEntry, type FilesPort } from '../platform/files';
import { port } from '../platform/ports';
import type { CompanyRecord } from '../state/appState';

export const DOCS_FOLDER_NAME = 'docs';
export const NAME_FILE = 'name.txt';
export const DOCUMENT_PREFIX = 'scanned_document_';
export const DOCUMENT_EXTENSION = '.pdf';
export const UPLOADED_EXTENSION = '.uploaded.pdf';
export const UPLOADED_MARK = 'uploaded';
/** The folder of the "Offline" entry; it is never listed as a company of its own. */
export const OFFLINE_FOLDER = '0';

/** A document path ends in ".pdf", compared case-sensitively. */
export function isDocumentPath(path: string): boolean {
  return path.endsWith(DOCUMENT_EXTENSION);
}

/**
 * A document counts as uploaded when its file name contains "uploaded". Only the file name counts:
 * a company folder may well be named like "uploaded-1".
 */
export function isUploaded(path: string): boolean {
  return baseName(path).includes(UPLOADED_MARK);
}

/**
 * The path a document has after it was marked as uploaded: the file name's final ".pdf" becomes
 * ".uploaded.pdf", and nothing else changes (a folder such as "ab.pdfx" stays as it is). A document
 * that already counts as uploaded keeps its path; a path that is no document is refused.
 */
export function uploadedPathOf(path: string): string {
  if (isUploaded(path)) return path;
  if (!isDocumentPath(path)) throw new Error(`Not a document path: ${path}`);
  return path.slice(0, -DOCUMENT_EXTENSION.length) + UPLOADED_EXTENSION;
}

/** `scanned_document_<ms>.pdf` in a folder. */
export function documentPathFor(folder: string, ms: number): string {
  return joinPath(folder, `${DOCUMENT_PREFIX}${ms}${DOCUMENT_EXTENSION}`);
}

/** Newest first; equal times keep a fixed order (the larger name first). */
function byModifiedNewestFirst(a: DirEntry, b: DirEntry): number {
  return b.modified - a.modified || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0);
}

/** The documents of a company folder (no descent into subfolders), newest first. */
export async function listDocuments(folder: string, files: FilesPort = port('files')): Promise<DirEntry[]> {
  const entries = await files.list(folder);
  return entries.sort(byModifiedNewestFirst).filter((e) => e.kind === 'file' && isDocumentPath(e.path));
}

/**
 * The companies that have a folder on the device: every folder directly in the root that holds
 * "name.txt", except the "Offline" folder "0", in the order of their folder names. Fails when a
 * name file cannot be read or is not UTF-8.
 */
export async function listOfflineCompanies(docsFolder: string, files: FilesPort = port('files')): Promise<CompanyRecord[]> {
  const out: CompanyRecord[] = [];
  const entries = (await files.list(docsFolder)).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    if (e.kind !== 'directory' || e.name === OFFLINE_FOLDER) continue;
    const nameFile = joinPath(e.path, NAME_FILE);
    if (!(await files.exists(nameFile))) continue;
    // A name that is not valid UTF-8 fails the whole list, like an unreadable one.
    const name = new TextDecoder('utf-8', { fatal: true }).decode(await files.readBytes(nameFile));
    out.push({ value: e.name, name, user_roles: [] });
  }
  return out;
}

/**
 * Whether a tax number can name a company folder: not empty, not "." or "..", and free of path
 * separators and control characters. Every other character is kept as it is.
 */
export function isSafeFolderName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f-\u009f]/.test(name);
}

/** A tax number that cannot name a company folder. */
export class UnsafeFolderNameError extends Error {
  override name = 'UnsafeFolderNameError';
  constructor(readonly taxnum: string) {
    super(`The tax number ${JSON.stringify(taxnum)} cannot name a company folder`);
  }
}
