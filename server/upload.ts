// Reading an upload: the text fields come first, the token among them is checked as soon as it has
// arrived, and everything that can refuse the upload is decided before the file is read. The file
// is streamed into a temporary file of the data folder, never held in memory.
import { rm } from 'node:fs/promises';
import type { FastifyRequest } from 'fastify';
import { COST_FIELDS, UPLOAD_TYPE } from '../src/wire/portalWire';
import type { SignedInUser, TokenVerifier } from './auth';
import { HttpError } from './http';
import { hasAccountingRole, type CompanyRecord, type Directory } from './seed';
import { StorageError, type ReceivedFile, type UploadStore } from './store';

const UPLOAD_FIELDS = new Set<string>(['idToken', 'company_tax_number', 'type', ...COST_FIELDS]);
const FILE_FIELD = 'file';
const PDF_MAGIC = '%PDF-';
/** Room for the text fields and the multipart framing around the file. */
const FRAMING_ALLOWANCE = 1024 * 1024;

export interface AcceptedUpload {
  user: SignedInUser;
  link: CompanyRecord;
  fields: Map<string, string>;
  partOrder: string[];
  file: ReceivedFile & { originalName: string; contentType: string };
}

export interface UploadDeps {
  verifier: TokenVerifier;
  directory: Directory;
  store: UploadStore;
  maxUploadBytes: number;
}

function multipartError(e: unknown, maxBytes: number): HttpError {
  if (e instanceof HttpError) return e;
  if (e instanceof StorageError) {
    console.error('Receiving an upload failed: ', e.cause);
    return new HttpError(500, 'The upload could not be stored');
  }
  const err = e as { code?: string; statusCode?: number; message?: string };
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(maxBytes);
  if (err.code === 'FST_FILES_LIMIT') return oneFilePart();
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return new HttpError(err.statusCode, err.message ?? 'Multipart body refused');
  }
  return new HttpError(400, `Malformed multipart body: ${err.message ?? String(e)}`);
}

function tooLarge(maxBytes: number): HttpError {
  return new HttpError(413, `The file is larger than the limit of ${maxBytes} bytes`);
}

function oneFilePart(): HttpError {
  return new HttpError(400, `The upload needs exactly one file part, named "${FILE_FIELD}"`);
}

class FileTooLarge extends Error {}

/** The checks that the fields alone decide, in the order in which a refusal is reported. */
function checkFields(user: SignedInUser, fields: Map<string, string>, directory: Directory): CompanyRecord {
  const taxNumber = fields.get('company_tax_number');
  if (taxNumber === undefined) throw new HttpError(400, 'Field "company_tax_number" is missing');
  const link = directory.link(user.email, taxNumber);
  if (!link) throw new HttpError(403, 'The user is not linked to this company');
  if (!hasAccountingRole(link.user_roles)) throw new HttpError(403, 'The user has no accounting role at this company');
  if (fields.get('type') !== UPLOAD_TYPE) throw new HttpError(400, `Field "type" must be "${UPLOAD_TYPE}"`);
  return link;
}

/**
 * After a refusal the rest of the body is read and thrown away, so that the client, still sending,
 * gets the answer rather than a reset connection; a body far beyond the limit is cut off.
 */
export function discardRest(req: FastifyRequest, maxUploadBytes: number): void {
  const raw = req.raw;
  if (raw.complete || raw.destroyed) return;
  raw.unpipe();
  let seen = 0;
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > maxUploadBytes + FRAMING_ALLOWANCE) raw.socket.destroy();
  });
  raw.resume();
}

/** Reads and checks an upload; throws HttpError for a refusal, with the rest of the body discarded. */
export async function readUpload(req: FastifyRequest, deps: UploadDeps): Promise<AcceptedUpload> {
  const { verifier, directory, store, maxUploadBytes } = deps;
  if (!req.isMultipart()) throw new HttpError(400, 'The upload must be multipart/form-data');
  const fields = new Map<string, string>();
  const partOrder: string[] = [];
  let user: SignedInUser | undefined;
  let link: CompanyRecord | undefined;
  let file: AcceptedUpload['file'] | undefined;
  try {
    const parts = req.parts({
      limits: { fileSize: maxUploadBytes, files: 1, fields: 16, parts: 20, fieldSize: 64 * 1024 },
    });
    for await (const part of parts) {
      partOrder.push(part.fieldname);
      if (part.type === 'file') {
        if (part.fieldname !== FILE_FIELD) throw oneFilePart();
        // The token comes before the file; without it nothing of the file is read.
        user ??= await verifier.verify(undefined);
        link = checkFields(user, fields, directory);
        part.file.once('limit', () => part.file.destroy(new FileTooLarge()));
        let received: ReceivedFile;
        try {
          received = await store.receive(part.file, PDF_MAGIC.length, (head) => {
            if (head.toString('latin1') !== PDF_MAGIC) throw new HttpError(415, 'The file is not a PDF');
          });
        } catch (e) {
          if (e instanceof FileTooLarge) throw tooLarge(maxUploadBytes);
          throw e;
        }
        file = { ...received, originalName: part.filename, contentType: part.mimetype };
        if (part.file.truncated) throw tooLarge(maxUploadBytes);
        continue;
      }
      if (typeof part.value !== 'string' || part.valueTruncated) {
        throw new HttpError(400, `Field "${part.fieldname}" is not a short text`);
      }
      if (!UPLOAD_FIELDS.has(part.fieldname)) throw new HttpError(400, `Unknown field "${part.fieldname}"`);
      if (fields.has(part.fieldname)) throw new HttpError(400, `Field "${part.fieldname}" appears twice`);
      fields.set(part.fieldname, part.value);
      if (part.fieldname === 'idToken') user = await verifier.verify(part.value);
    }
    user ??= await verifier.verify(undefined);
    link ??= checkFields(user, fields, directory);
    if (!file) throw oneFilePart();
    return { user, link, fields, partOrder, file };
  } catch (e) {
    if (file) await rm(file.tempPath, { force: true });
    discardRest(req, maxUploadBytes);
    throw multipartError(e, maxUploadBytes);
  }
}
