// Keeps every accepted upload in a data folder: the PDF as <id>.pdf and its fields as <id>.json.
// Each file is written under a temporary name and then renamed, and the JSON goes last, so a
// record that is listed always has its complete PDF next to it.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export interface UploadRecord {
  id: string;
  /** ISO time of arrival. */
  receivedAt: string;
  user: { uid: string; email?: string };
  company: { value: string; name: string };
  type: string;
  /** The optional cost fields as sent ("CvCostCenter", "CvCostObject", "CvCostType", "CvAsset"). */
  cost: Record<string, string>;
  /** Names of the multipart parts in the order in which they arrived. */
  partOrder: string[];
  file: {
    /** File name given by the client; shown only, never used as a path. */
    originalName: string;
    contentType: string;
    size: number;
    sha256: string;
    /** Name of the stored PDF inside the data folder. */
    stored: string;
  };
}

export type NewUpload = Omit<UploadRecord, 'id' | 'receivedAt' | 'file'> & {
  file: { originalName: string; contentType: string };
};

const ID_PATTERN = /^\d{8}T\d{9}Z-[0-9a-f]{12}$/;

function newId(now: Date): string {
  const stamp = now.toISOString().replace(/[-:.]/g, ''); // 20240131T081501123Z
  return `${stamp}-${randomBytes(6).toString('hex')}`;
}

async function writeAtomically(dir: string, name: string, data: Uint8Array | string): Promise<void> {
  const tmp = join(dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
  const fh = await open(tmp, 'wx');
  try {
    await fh.writeFile(data);
    await fh.sync();
  } catch (e) {
    await fh.close().catch(() => {});
    await rm(tmp, { force: true });
    throw e;
  }
  await fh.close();
  try {
    await rename(tmp, join(dir, name));
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

export class UploadStore {
  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  async save(upload: NewUpload, pdf: Buffer, now = new Date()): Promise<UploadRecord> {
    const id = newId(now);
    const record: UploadRecord = {
      ...upload,
      id,
      receivedAt: now.toISOString(),
      file: {
        ...upload.file,
        size: pdf.length,
        sha256: createHash('sha256').update(pdf).digest('hex'),
        stored: `${id}.pdf`,
      },
    };
    await this.init();
    await writeAtomically(this.dir, record.file.stored, pdf);
    try {
      await writeAtomically(this.dir, `${id}.json`, JSON.stringify(record, null, 2) + '\n');
    } catch (e) {
      await rm(join(this.dir, record.file.stored), { force: true });
      throw e;
    }
    return record;
  }

  /** All stored records, newest first. Unreadable records are skipped. */
  async list(): Promise<UploadRecord[]> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
    const records: UploadRecord[] = [];
    for (const name of names) {
      const id = name.endsWith('.json') ? name.slice(0, -5) : '';
      if (!ID_PATTERN.test(id)) continue;
      try {
        const r = JSON.parse(await readFile(join(this.dir, name), 'utf8')) as UploadRecord;
        if (r.id === id) records.push(r);
      } catch (e) {
        console.error(`Skipping unreadable upload record ${name}: ${(e as Error).message}`);
      }
    }
    return records.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  /** Path of a stored PDF by its record id, or undefined for anything that is not one. */
  pdfPath(id: string): string | undefined {
    return ID_PATTERN.test(id) ? join(this.dir, `${id}.pdf`) : undefined;
  }
}
