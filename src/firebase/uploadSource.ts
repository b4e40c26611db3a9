// Reads a document for the upload's file part: a Blob of application/octet-stream whose size is
// known before the request starts.
import { port } from '../platform/ports';

export async function readDocumentForUpload(path: string): Promise<Blob> {
  const bytes = await port('files').readBytes(path);
  return new Blob([bytes as BlobPart], { type: 'application/octet-stream' });
}
