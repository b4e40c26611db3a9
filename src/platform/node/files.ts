// The files port on `node:fs`, for tests and the command-line tool. The documents directory is a
// folder chosen by whoever makes the port (a temporary folder in tests).
//
// A write's temporary file carries the writing process's id, so that the clean-up of interrupted
// writes can tell a leftover (its process is gone) from a write of another process that runs.
import { promises as fsp } from 'node:fs';
import {
  DocumentsDirectoryMissingError,
  FileExistsError,
  FileNotFoundError,
  baseName,
  dirName,
  joinPath,
  parseTemporaryName,
  temporaryName,
  type DirEntry,
  type FilesPort,
  type FinishLeftover,
  type WriteOptions,
} from '../files';

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

/** Missing paths fail with `FileNotFoundError` like on every other implementation. */
async function mapped<T>(path: string, op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (code(e) === 'ENOENT') throw new FileNotFoundError(path);
    throw e;
  }
}

/** A temporary file untouched this long is a leftover even if a process with its writer's id runs (ids are reused). */
const STALE_AFTER_MS = 10 * 60_000;

/** Temporary files of the writes running in this process (any port instance). */
const writing = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return code(e) === 'EPERM';
  }
}

export class NodeFiles implements FilesPort {
  /** `documentsDir` null: the platform has no documents directory. */
  constructor(private readonly documentsDir: string | null) {}

  async documentsDirectory(): Promise<string> {
    if (this.documentsDir === null) throw new DocumentsDirectoryMissingError();
    return this.documentsDir.endsWith('/') && this.documentsDir.length > 1 ? this.documentsDir.slice(0, -1) : this.documentsDir;
  }

  async createDirectory(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async list(path: string): Promise<DirEntry[]> {
    const dirents = await mapped(path, () => fsp.readdir(path, { withFileTypes: true }));
    const out: DirEntry[] = [];
    for (const d of dirents) {
      const p = joinPath(path, d.name);
      try {
        const st = await fsp.stat(p);
        out.push({ name: d.name, path: p, kind: st.isDirectory() ? 'directory' : 'file', modified: st.mtimeMs });
      } catch (e) {
        // Removed between the listing and the look-up, or a dangling link: not an entry any more.
        if (code(e) !== 'ENOENT') throw e;
      }
    }
    return out;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buf = await mapped(path, () => fsp.readFile(path));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  async writeBytes(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const folder = dirName(path);
    const tmp = joinPath(folder, temporaryName(baseName(path), process.pid));
    writing.add(tmp);
    try {
      await this._writeVia(tmp, path, bytes, options);
    } finally {
      writing.delete(tmp);
    }
  }

  private async _writeVia(tmp: string, path: string, bytes: Uint8Array, options: WriteOptions): Promise<void> {
    const fh = await mapped(path, () => fsp.open(tmp, 'wx'));
    try {
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      if (options.exclusive) await this._linkExclusive(tmp, path);
      else await fsp.rename(tmp, path);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
  }

  /** Gives `tmp` the name `path` unless the name is taken, then drops the temporary name. */
  private async _linkExclusive(tmp: string, path: string): Promise<void> {
    try {
      await fsp.link(tmp, path);
    } catch (e) {
      if (code(e) === 'EEXIST') throw new FileExistsError(path);
      if (code(e) !== 'EPERM' && code(e) !== 'ENOTSUP' && code(e) !== 'EXDEV') throw e;
      // File systems without hard links: check, then rename (not race-free across processes).
      if (await this.exists(path)) throw new FileExistsError(path);
      await fsp.rename(tmp, path);
      return;
    }
    await fsp.rm(tmp, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await mapped(from, () => fsp.rename(from, to));
  }

  async delete(path: string): Promise<void> {
    const st = await mapped(path, () => fsp.lstat(path));
    if (st.isDirectory()) await fsp.rmdir(path);
    else await fsp.unlink(path);
  }

  async removeInterruptedWrites(folder: string, finish?: FinishLeftover): Promise<string[]> {
    const removed: string[] = [];
    for (const d of await mapped(folder, () => fsp.readdir(folder, { withFileTypes: true }))) {
      const temp = d.isFile() ? parseTemporaryName(d.name) : undefined;
      if (!temp) continue;
      const p = joinPath(folder, d.name);
      if (writing.has(p)) continue;
      // Our own id on a file that no write of ours holds: an earlier process had this id.
      const other = temp.writer !== undefined && temp.writer !== process.pid && isAlive(temp.writer);
      try {
        if (other && Date.now() - (await fsp.stat(p)).mtimeMs < STALE_AFTER_MS) continue;
        if (
          finish &&
          (await finish(temp.target, new Uint8Array(await fsp.readFile(p)))) &&
          (await this._finishLeftover(p, joinPath(folder, temp.target)))
        ) {
          continue;
        }
        await fsp.rm(p, { force: true });
        removed.push(d.name);
      } catch (e) {
        // Its write finished (renamed it) meanwhile.
        if (code(e) !== 'ENOENT') throw e;
      }
    }
    return removed;
  }

  /** Gives a leftover its final name unless the name is taken; false when it was. */
  private async _finishLeftover(tmp: string, path: string): Promise<boolean> {
    try {
      await this._linkExclusive(tmp, path);
      return true;
    } catch (e) {
      if (e instanceof FileExistsError) return false;
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch (e) {
      if (code(e) === 'ENOENT' || code(e) === 'ENOTDIR') return false;
      throw e;
    }
  }
}

export function createNodeFiles(documentsDir: string | null): FilesPort {
  return new NodeFiles(documentsDir);
}
