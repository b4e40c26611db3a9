// Keeps every accepted upload in a data folder: the PDF as <id>.pdf and its fields as <id>.json.
// An incoming file is streamed into a temporary file of the folder and renamed once complete;
// the JSON is written the same way and goes last, so a record that is listed always has its
// complete PDF next to it. The records are read once at start-up and then kept in memory.
//
// One portal process owns a data folder: uploads stored by another process into the same folder
// appear only after a restart.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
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
  /**
   * The client's Idempotency-Key of the request that stored this record. Kept in the record's own
   * file, so that the key and the record are written in one atomic step and survive a restart
   * together.
   */
  idempotencyKey?: string;
}

export type NewUpload = Omit<UploadRecord, 'id' | 'receivedAt' | 'file'> & {
  file: { originalName: string; contentType: string };
};

/** A file received into a temporary file of the data folder, not yet stored. */
export interface ReceivedFile {
  tempPath: string;
  size: number;
  sha256: string;
}

/** The data folder could not take a file (full disk, no permission, folder gone). */
export class StorageError extends Error {
  override name = 'StorageError';
  constructor(readonly cause: unknown) {
    super(`Writing to the data folder failed: ${(cause as Error).message ?? String(cause)}`);
  }
}

export const ID_PATTERN = /^\d{8}T\d{9}Z-[0-9a-f]{12}$/;

/**
 * Temporary files: ".<what>.<writer's pid>.<8 hex>.tmp". Older portals wrote ".<what>.<8 hex>.tmp"
 * without the pid; those are leftovers too.
 */
const TEMP_PATTERN = /^\..+?(?:\.(\d+))?\.[0-9a-f]{8}\.tmp$/;

/** A PDF without its record, older than this, is what a crash between the two renames left. */
const ORPHAN_AGE_MS = 60_000;

function newId(now: Date): string {
  const stamp = now.toISOString().replace(/[-:.]/g, ''); // 20240131T081501123Z
  return `${stamp}-${randomBytes(6).toString('hex')}`;
}

function tempName(what: string): string {
  return `.${what}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return false; // a file of an earlier process that had our pid
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function writeAtomically(dir: string, name: string, data: Uint8Array | string): Promise<void> {
  const tmp = join(dir, tempName(name));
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

function keyOf(uid: string, key: string): string {
  return `${uid}\n${key}`;
}

function newestFirst(a: UploadRecord, b: UploadRecord): number {
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

export interface ListingPage {
  records: UploadRecord[];
  /** Id to ask for the next (older) page with, when there is one. */
  nextBefore?: string;
  total: number;
}

export class UploadStore {
  /** Every stored record, newest first. */
  private records: UploadRecord[] = [];
  private readonly byId = new Map<string, UploadRecord>();
  /** Records stored with an Idempotency-Key, by user and key (a key is the client's own choice). */
  private readonly byKey = new Map<string, UploadRecord>();

  /**
   * @param staleAfterMs a temporary file untouched for this long is a leftover even if a process
   *   with its writer's pid runs (the pid may have been reused).
   */
  constructor(
    readonly dir: string,
    private readonly staleAfterMs = 60 * 60_000,
  ) {}

  /** Makes the folder, removes what crashed writers left behind, and reads the records. */
  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    const names = await readdir(this.dir);
    await this.removeLeftovers(names);
    const records: UploadRecord[] = [];
    const present = new Set(await readdir(this.dir));
    for (const name of present) {
      const id = name.endsWith('.json') ? name.slice(0, -5) : '';
      if (!ID_PATTERN.test(id)) continue;
      try {
        const r = JSON.parse(await readFile(join(this.dir, name), 'utf8')) as UploadRecord;
        if (r.id !== id) continue;
        if (!present.has(`${id}.pdf`)) {
          console.error(`Skipping upload record ${name}: its PDF is missing`);
          continue;
        }
        records.push(r);
      } catch (e) {
        console.error(`Skipping unreadable upload record ${name}: ${(e as Error).message}`);
      }
    }
    this.records = records.sort(newestFirst);
    this.byId.clear();
    this.byKey.clear();
    for (const r of records) this.index(r);
  }

  private async removeLeftovers(names: string[]): Promise<void> {
    const now = Date.now();
    const jsonIds = new Set(names.filter((n) => n.endsWith('.json')).map((n) => n.slice(0, -5)));
    let count = 0;
    let bytes = 0;
    for (const name of names) {
      const temp = TEMP_PATTERN.exec(name);
      const orphan = !temp && name.endsWith('.pdf') && ID_PATTERN.test(name.slice(0, -4)) && !jsonIds.has(name.slice(0, -4));
      if (!temp && !orphan) continue;
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile()) continue;
      const age = now - info.mtimeMs;
      if (temp) {
        const writer = temp[1] === undefined ? undefined : Number(temp[1]);
        if (writer !== undefined && isAlive(writer) && age < this.staleAfterMs) continue;
      } else if (age < ORPHAN_AGE_MS) {
        continue; // another process may be between its two renames
      }
      await rm(path, { force: true });
      count++;
      bytes += info.size;
    }
    if (count > 0) console.log(`Removed ${count} leftover file(s) (${bytes} bytes) of interrupted uploads from ${this.dir}`);
  }

  /**
   * Streams a file into a temporary file of the data folder, hashing it on the way. `checkHead`
   * sees the first `headLength` bytes (or all, if fewer) before anything is written, and may
   * throw to refuse the file. On any failure the temporary file is gone; a failure of the data
   * folder itself is a StorageError, one of the source passes unchanged.
   */
  async receive(source: AsyncIterable<Buffer>, headLength: number, checkHead: (head: Buffer) => void): Promise<ReceivedFile> {
    const tempPath = join(this.dir, tempName('incoming'));
    // The folder is made again if someone removed it while the portal ran.
    const fh = await mkdir(this.dir, { recursive: true })
      .then(() => open(tempPath, 'wx'))
      .catch((e: unknown) => {
        throw new StorageError(e);
      });
    const hash = createHash('sha256');
    let size = 0;
    let head: Buffer | undefined = Buffer.alloc(0);
    const write = async (chunk: Buffer) => {
      hash.update(chunk);
      size += chunk.length;
      let at = 0;
      try {
        while (at < chunk.length) {
          const { bytesWritten } = await fh.write(chunk, at, chunk.length - at);
          at += bytesWritten;
        }
      } catch (e) {
        throw new StorageError(e);
      }
    };
    try {
      for await (const chunk of source) {
        if (head === undefined) {
          await write(chunk);
          continue;
        }
        head = Buffer.concat([head, chunk]);
        if (head.length >= headLength) {
          checkHead(head.subarray(0, headLength));
          const all = head;
          head = undefined;
          await write(all);
        }
      }
      if (head !== undefined) {
        checkHead(head);
        await write(head);
      }
      await fh.sync().catch((e: unknown) => {
        throw new StorageError(e);
      });
      await fh.close();
    } catch (e) {
      await fh.close().catch(() => {});
      await rm(tempPath, { force: true });
      throw e;
    }
    return { tempPath, size, sha256: hash.digest('hex') };
  }

  /** Stores a received file with its fields; the temporary file becomes <id>.pdf. */
  async save(upload: NewUpload, file: ReceivedFile, now = new Date()): Promise<UploadRecord> {
    const id = newId(now);
    const record: UploadRecord = {
      ...upload,
      id,
      receivedAt: now.toISOString(),
      file: { ...upload.file, size: file.size, sha256: file.sha256, stored: `${id}.pdf` },
    };
    const pdfPath = join(this.dir, record.file.stored);
    try {
      await rename(file.tempPath, pdfPath);
    } catch (e) {
      await rm(file.tempPath, { force: true });
      throw e;
    }
    try {
      await writeAtomically(this.dir, `${id}.json`, JSON.stringify(record, null, 2) + '\n');
    } catch (e) {
      await rm(pdfPath, { force: true });
      throw e;
    }
    this.add(record);
    return record;
  }

  private add(record: UploadRecord): void {
    // Ids grow with the time of arrival, so a new record nearly always goes first.
    let i = 0;
    while (i < this.records.length && this.records[i].id > record.id) i++;
    this.records.splice(i, 0, record);
    this.index(record);
  }

  private index(record: UploadRecord): void {
    this.byId.set(record.id, record);
    if (record.idempotencyKey !== undefined) this.byKey.set(keyOf(record.user.uid, record.idempotencyKey), record);
  }

  /** The record a user's earlier request with this Idempotency-Key stored, if any. */
  byIdempotencyKey(uid: string, key: string): UploadRecord | undefined {
    return this.byKey.get(keyOf(uid, key));
  }

  /** All stored records, newest first. */
  list(): UploadRecord[] {
    return [...this.records];
  }

  /** Up to `size` records older than the record `before` (newest first; from the newest without it). */
  page(size: number, before?: string): ListingPage {
    let start = 0;
    if (before !== undefined) {
      // Binary search for the first record older than `before`.
      let lo = 0;
      let hi = this.records.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (this.records[mid].id >= before) lo = mid + 1;
        else hi = mid;
      }
      start = lo;
    }
    const records = this.records.slice(start, start + size);
    const more = start + size < this.records.length;
    return { records, total: this.records.length, nextBefore: more ? records[records.length - 1]?.id : undefined };
  }

  /** Path of a stored PDF by its record id, or undefined for anything that is not a stored upload. */
  pdfPath(id: string): string | undefined {
    return this.byId.has(id) ? join(this.dir, `${id}.pdf`) : undefined;
  }
}
