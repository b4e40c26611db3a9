// The upload key of a document: a random key that travels as the upload's Idempotency-Key, the
// same on every retry of that document, so that the portal stores the document once even when an
// answer was lost on the way back and the user tries again.
//
// It is kept in a file beside the document ("<document>.key") rather than inside the PDF, so that
// the document's bytes, name and folder stay exactly as written; the name does not end in ".pdf",
// so no list ever shows it as a document. Once the document is marked uploaded it is never sent
// again and its key goes; deleting a document deletes its key with it.
import { FileExistsError } from '../platform/files';
import { port } from '../platform/ports';

const KEY_SUFFIX = '.key';

/** Where the upload key of the document at `path` is kept. */
export function uploadKeyPathOf(path: string): string {
  return path + KEY_SUFFIX;
}

function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The document's upload key, made and kept on its first upload (documents written before keys
 * existed get theirs then, too). Two uploads starting at once agree on one key: the second write
 * finds the first one's file and reads it.
 */
export async function uploadKeyFor(path: string): Promise<string> {
  const files = port('files');
  const keyPath = uploadKeyPathOf(path);
  if (await files.exists(keyPath)) {
    const kept = (await files.readText(keyPath)).trim();
    if (kept !== '') return kept;
  }
  const key = newKey();
  try {
    await files.writeText(keyPath, key, { exclusive: true });
    return key;
  } catch (e) {
    if (!(e instanceof FileExistsError)) throw e;
    const kept = (await files.readText(keyPath)).trim();
    if (kept !== '') return kept;
    await files.writeText(keyPath, key);
    return key;
  }
}

/**
 * Removes the document's upload key, if it has one. A key that cannot be removed is left: it is
 * never listed, and a new document under the same name drops it before its first upload.
 */
export async function dropUploadKey(path: string): Promise<void> {
  const files = port('files');
  const keyPath = uploadKeyPathOf(path);
  try {
    if (await files.exists(keyPath)) await files.delete(keyPath);
  } catch (e) {
    console.log(`Error removing the upload key of ${path}: ${String(e)}`);
  }
}
