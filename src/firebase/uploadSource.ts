// Reads a document for the upload's file part: a Blob of application/octet-stream whose size is
// known before the request starts.
import { port } from '../platform/ports';

export async function readDocumentForUpload(path: string): Promise<Blob> {
  const files = port('files') as unknown as { readBytes(path: string): Promise<Uint8Array> };
  const bytes = await files.readBytes(path);
  return new Blob([bytes as BlobPart], { type: 'application/octet-stream' });
}
