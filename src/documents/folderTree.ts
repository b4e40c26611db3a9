// The folder tree of the device's documents: the root, one folder per company with its name file,
// the writing of a new document under a free name, and the marking of uploaded documents. Light on
// purpose: the screens that only list documents import this side of `PdfService` and never load
// the PDF writer.
import { DocumentsDirectoryMissingError, FileExistsError, baseName, joinPath } from '../platform/files';
import { port } from '../platform/ports';
import { appState, cacheCompanyDocsFolder, cacheDocsFolder, selectedCompanyTaxnum } from '../state/appState';
import { companyTaxnum } from '../state/records';
import {
  DOCS_FOLDER_NAME,
  DOCUMENT_PREFIX,
  NAME_FILE,
  UnsafeFolderNameError,
  documentPathFor,
  isDocumentPath,
  isSafeFolderName,
  isUploaded,
  uploadedPathOf,
} from './documentRules';
import { Exception, failureText } from './failures';
import { dropUploadKey, uploadKeyPathOf } from './uploadKey';
import { isCompletePdf } from './pdfTrailer';

/** Tries at later milliseconds when a document name is already taken. */
const MAX_NAME_TRIES = 1000;

async function documentsDirectoryPath(): Promise<string> {
  try {
    return await port('files').documentsDirectory();
  } catch (e) {
    if (e instanceof DocumentsDirectoryMissingError) return '';
    throw e;
  }
}

function companyName(taxnum: string): string {
  const record = appState.companies.find((c) => companyTaxnum(c) === taxnum);
  const name = record?.['name'];
  if (name === undefined || name === null) return taxnum;
  return typeof name === 'string' ? name : String(name);
}

/** The root folder "<documents>/docs/" (with its trailing "/"), made on first use. */
export async function getDocsFolder(): Promise<string> {
  if (appState.docsFolder !== undefined) return appState.docsFolder;
  const path = `${await documentsDirectoryPath()}/${DOCS_FOLDER_NAME}/`;
  await port('files').createDirectory(path);
  cacheDocsFolder(path);
  return path;
}

/**
 * The folder of the selected company, made if missing, with its "name.txt" holding the company's
 * current name. Cached for the last tax number asked for.
 */
export async function getSelectedCompanyDocsFolder(): Promise<string> {
  const taxnum = selectedCompanyTaxnum();
  if (appState.companyDocsFolder !== undefined && appState.companyDocsFolderTaxnum === taxnum) {
    return appState.companyDocsFolder;
  }
  if (taxnum === undefined) throw new Exception('No company is selected');
  // The tax number comes from the portal and becomes a folder name: refuse anything that could
  // leave the documents tree or is no valid name.
  if (!isSafeFolderName(taxnum)) throw new UnsafeFolderNameError(taxnum);

  const files = port('files');
  const folder = `${await documentsDirectoryPath()}/${DOCS_FOLDER_NAME}/${taxnum}`;
  await files.createDirectory(folder);
  // The folder is opened for the first time in this process (or again after another company):
  // writes that a crash or a closed tab cut off left their temporary files here.
  await removeInterruptedWrites(folder);

  const name = companyName(taxnum);
  const nameFile = joinPath(folder, NAME_FILE);
  const current = (await files.exists(nameFile)) ? await files.readText(nameFile) : undefined;
  if (current !== name) await files.writeText(nameFile, name);

  cacheCompanyDocsFolder(taxnum, folder);
  return folder;
}

/**
 * Removes the leftovers of interrupted writes in a folder; a failure only costs the clean-up. A
 * document whose every byte was written (its trailer is whole) and that was cut off only before
 * taking its name is finished instead: the user made it and it is as good as any other.
 */
async function removeInterruptedWrites(folder: string): Promise<void> {
  const files = port('files');
  const finish = async (target: string, bytes: Uint8Array): Promise<boolean> =>
    target.startsWith(DOCUMENT_PREFIX) &&
    isDocumentPath(target) &&
    !isUploaded(target) &&
    isCompletePdf(bytes) &&
    // Uploaded already under its marked name: finishing it would offer it for upload again.
    !(await files.exists(uploadedPathOf(joinPath(folder, target))));
  try {
    await files.removeInterruptedWrites(folder, finish);
  } catch (e) {
    console.log(`Error removing interrupted writes: ${failureText(e)}`);
  }
}

/**
 * Marks a document as uploaded by renaming "….pdf" to "….uploaded.pdf". A document whose file
 * name already holds "uploaded" is left alone; a rename failure (the file is gone) goes to the caller.
 */
export async function markFileUploaded(path: string): Promise<void> {
  if (isUploaded(path)) return;
  await port('files').rename(path, uploadedPathOf(path));
  // Marked documents are never sent again, so their key has done its work.
  await dropUploadKey(path);
}

/** Deletes a document from the device, and its upload key with it. */
export async function deleteDocument(path: string): Promise<void> {
  await port('files').delete(path);
  await dropUploadKey(path);
}

/** A document of that name already lies in the target folder (in its plain or its uploaded form). */
export class DocumentNameTakenError extends Error {
  override name = 'DocumentNameTakenError';
  constructor(readonly target: string) {
    super(`A document named ${JSON.stringify(baseName(target))} already exists in the target folder`);
  }
}

/**
 * Moves a document into another company folder under its own name, its upload key with it (the
 * key names the document's uploads, so a retry after the move must carry the same one). A name
 * taken there, plain or marked, is refused: the rename would replace the other document. Answers
 * the new path.
 */
export async function moveDocument(path: string, folder: string): Promise<string> {
  const files = port('files');
  const target = joinPath(folder, baseName(path));
  if ((await files.exists(target)) || (isDocumentPath(target) && (await files.exists(uploadedPathOf(target))))) {
    throw new DocumentNameTakenError(target);
  }
  await files.rename(path, target);
  const key = uploadKeyPathOf(path);
  try {
    if (await files.exists(key)) await files.rename(key, uploadKeyPathOf(target));
  } catch (e) {
    // Without its key the document gets a new one on its next upload; it was never sent from
    // the old folder unless the key exists, so this is only a cost when the move of a key fails.
    console.log(`Error moving the upload key of ${path}: ${failureText(e)}`);
  }
  return target;
}

/**
 * Asks the browser to keep the storage now that it holds a document not yet uploaded; a browser
 * that refuses leaves the home page's notice on. Neither the answer nor a failure holds up the
 * write, and a tool without the port simply does not ask.
 */
function askToKeepDocuments(): void {
  try {
    void port('storagePersistence').request();
  } catch {
    /* no such port here (the command-line tool, a test of the store alone) */
  }
}

/**
 * Writes the bytes as "scanned_document_<now in ms>.pdf". A name that is taken (two documents
 * finished within the same millisecond), in either its plain or its uploaded form, moves on to
 * the next millisecond; the write itself never replaces an existing file.
 */
export async function writeNewDocument(folder: string, bytes: Uint8Array): Promise<string> {
  const files = port('files');
  let ms = Date.now();
  for (let i = 0; i < MAX_NAME_TRIES; i++, ms++) {
    const path = documentPathFor(folder, ms);
    if (await files.exists(uploadedPathOf(path))) continue;
    try {
      await files.writeBytes(path, bytes, { exclusive: true });
      // A key left by an earlier document of this name (its removal failed) must not name this one.
      await dropUploadKey(path);
      askToKeepDocuments();
      return path;
    } catch (e) {
      if (!(e instanceof FileExistsError)) throw e;
    }
  }
  throw new Exception('No free document name in the company folder');
}
