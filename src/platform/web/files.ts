// The files port on the Origin Private File System. Paths start at the OPFS root ("/"); the
// application documents directory is "/documents".
//
// Atomic writes: the bytes go into a temporary file next to the target, which then takes the
// target's name by `move()` (replacing an existing file in one step). Writes to the same path are
// serialised within the page and, where the Web Locks API exists, across tabs, so that an
// exclusive write's check and its rename cannot interleave with another write of that name.
// That same lock tells the clean-up of interrupted writes whether a temporary file still has a
// running writer: a tab that closed or crashed mid-write has let go of its lock.
import {
  FileExistsError,
  FileNotFoundError,
  baseName,
  dirName,
  joinPath,
  parseTemporaryName,
  temporaryName,
  type FinishLeftover,
  type DirEntry,
  type FilesPort,
  type WriteOptions,
} from '../files';
import { registerPorts } from '../ports';
import { sleep } from '../../shared/sleep';

export const WEB_DOCUMENTS_DIRECTORY = '/documents';

type Dir = FileSystemDirectoryHandle;
type MovableFile = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/**
 * Removes a failed write's temporary file. Right after an aborted writable, Chromium may still
 * hold the file's lock for a moment and refuse the removal (seen under load), which would leave
 * the temporary file behind until the next start's clean-up; a few short retries let it go.
 */
async function removeTemporary(dir: Dir, name: string): Promise<void> {
  for (const wait of [0, 20, 80, 250, 500]) {
    if (wait) await sleep(wait);
    try {
      await dir.removeEntry(name);
      return;
    } catch (e) {
      if (isMissing(e)) return;
    }
  }
}

function isMissing(e: unknown): boolean {
  const n = (e as { name?: string } | undefined)?.name;
  return n === 'NotFoundError' || n === 'TypeMismatchError';
}

/** Temporary files of the writes running in this page (any port instance). */
const writing = new Set<string>();

function lockName(path: string): string {
  return `files:${path}`;
}

export class OpfsFiles implements FilesPort {
  private readonly _chains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly root: () => Promise<Dir> = () => navigator.storage.getDirectory(),
    private readonly documentsPath: string = WEB_DOCUMENTS_DIRECTORY,
  ) {}

  async documentsDirectory(): Promise<string> {
    return this.documentsPath;
  }

  private async _dir(path: string, create = false): Promise<Dir> {
    let dir = await this.root();
    for (const s of segments(path)) {
      try {
        dir = await dir.getDirectoryHandle(s, { create });
      } catch (e) {
        if (isMissing(e)) throw new FileNotFoundError(path);
        throw e;
      }
    }
    return dir;
  }

  private async _file(path: string): Promise<{ dir: Dir; file: FileSystemFileHandle }> {
    const dir = await this._dir(dirName(path));
    try {
      return { dir, file: await dir.getFileHandle(baseName(path)) };
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await this._dir(path, true);
  }

  async list(path: string): Promise<DirEntry[]> {
    const dir = await this._dir(path);
    const out: DirEntry[] = [];
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const h of entries) {
      const p = joinPath(path, h.name);
      if (h.kind === 'directory') {
        out.push({ name: h.name, path: p, kind: 'directory', modified: 0 });
      } else {
        try {
          const f = await (h as FileSystemFileHandle).getFile();
          out.push({ name: h.name, path: p, kind: 'file', modified: f.lastModified });
        } catch (e) {
          if (!isMissing(e)) throw e;
        }
      }
    }
    return out;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { file } = await this._file(path);
    try {
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text), options);
  }

  writeBytes(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    return this._serialised(path, () => this._write(path, bytes, options));
  }

  private async _write(path: string, bytes: Uint8Array, options: WriteOptions): Promise<void> {
    const dir = await this._dir(dirName(path));
    const name = baseName(path);
    if (options.exclusive && (await this._has(dir, name))) throw new FileExistsError(path);
    const tmpName = temporaryName(name);
    const tmpPath = joinPath(dirName(path), tmpName);
    writing.add(tmpPath);
    try {
      await this._writeVia(dir, name, tmpName, bytes);
    } finally {
      writing.delete(tmpPath);
    }
  }

  private async _writeVia(dir: Dir, name: string, tmpName: string, bytes: Uint8Array): Promise<void> {
    const tmp = (await dir.getFileHandle(tmpName, { create: true })) as MovableFile;
    try {
      const w = await tmp.createWritable({ keepExistingData: false });
      try {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
        await w.close();
      } catch (e) {
        await w.abort().catch(() => undefined);
        throw e;
      }
      if (tmp.move) {
        await tmp.move(dir, name);
        return;
      }
    } catch (e) {
      await removeTemporary(dir, tmpName);
      throw e;
    }
    // Browsers without move(): a writable on the target swaps its content in on close().
    await dir.removeEntry(tmpName).catch(() => undefined);
    const target = await dir.getFileHandle(name, { create: true });
    const w = await target.createWritable({ keepExistingData: false });
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
  }

  private async _has(dir: Dir, name: string): Promise<boolean> {
    for (const get of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      try {
        await get();
        return true;
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    }
    return false;
  }

  /** Runs `op` after every earlier write of the same path, holding a cross-tab lock if possible. */
  private _serialised<T>(path: string, op: () => Promise<T>): Promise<T> {
    const locked = (): Promise<T> => {
      const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
      return locks ? (locks.request(lockName(path), op) as Promise<T>) : op();
    };
    const prev = this._chains.get(path) ?? Promise.resolve();
    const next = prev.then(locked, locked);
    const tail = next.catch(() => undefined);
    this._chains.set(path, tail);
    void tail.then(() => {
      if (this._chains.get(path) === tail) this._chains.delete(path);
    });
    return next;
  }

  async rename(from: string, to: string): Promise<void> {
    const { dir, file } = await this._file(from);
    const toDir = dirName(to) === dirName(from) ? dir : await this._dir(dirName(to));
    const movable = file as MovableFile;
    try {
      if (movable.move) {
        await movable.move(toDir, baseName(to));
        return;
      }
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(from);
      throw e;
    }
    // Copy, then delete the original.
    await this.writeBytes(to, await this.readBytes(from));
    await dir.removeEntry(baseName(from));
  }

  async delete(path: string): Promise<void> {
    const dir = await this._dir(dirName(path));
    try {
      await dir.removeEntry(baseName(path));
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async removeInterruptedWrites(folder: string, finish?: FinishLeftover): Promise<string[]> {
    const dir = await this._dir(folder);
    const removed: string[] = [];
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    const leftovers: { name: string; target: string }[] = [];
    for await (const h of entries) {
      const temp = h.kind === 'file' ? parseTemporaryName(h.name) : undefined;
      if (temp && !writing.has(joinPath(folder, h.name))) leftovers.push({ name: h.name, target: temp.target });
    }
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    for (const { name, target } of leftovers) {
      const remove = async () => {
        try {
          if (finish && (await this._finishLeftover(dir, name, target, finish))) return;
          await dir.removeEntry(name);
          removed.push(name);
        } catch (e) {
          // Gone meanwhile (its write finished), or held open by a writer: not a leftover then.
          if (!isMissing(e) && (e as { name?: string }).name !== 'NoModificationAllowedError') throw e;
        }
      };
      // A write of that name running in another tab holds its lock: leave its file alone.
      if (locks) await locks.request(lockName(joinPath(folder, target)), { ifAvailable: true }, (lock) => (lock ? remove() : undefined));
      else await remove();
    }
    return removed;
  }

  /** Gives a whole leftover its final name unless the name is taken; false when it was not finished. */
  private async _finishLeftover(dir: Dir, name: string, target: string, finish: FinishLeftover): Promise<boolean> {
    const handle = (await dir.getFileHandle(name)) as MovableFile;
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    if (!(await finish(target, bytes)) || (await this._has(dir, target))) return false;
    if (handle.move) {
      await handle.move(dir, target);
      return true;
    }
    // Browsers without move(): the content under the final name, then the leftover goes.
    const w = await (await dir.getFileHandle(target, { create: true })).createWritable({ keepExistingData: false });
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
    await dir.removeEntry(name);
    return true;
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    if (parts.length === 0) return true;
    let dir: Dir;
    try {
      dir = await this._dir(dirName(path));
    } catch (e) {
      if (e instanceof FileNotFoundError) return false;
      throw e;
    }
    return this._has(dir, parts[parts.length - 1]);
  }
}

export function createWebFiles(): FilesPort {
  return new OpfsFiles();
}

/** Start-up: registers the OPFS files port. */
export function registerWebFiles(): void {
  registerPorts({ files: createWebFiles() });
}
