// The files port: the application documents directory and the file system under it.
//
// Paths are text with "/" as separator, absolute in the port's own namespace: real file system
// paths for the Node implementation, paths from the root of the Origin Private File System for the
// browser one. Every operation is asynchronous.
//
// Writes are atomic: the new content is written under a temporary name in the same folder and
// only then takes the final name, so a crash or an error mid-write never leaves a half-written
// file under its final name (the old content, if any, stays intact until the swap).

export type EntryKind = 'file' | 'directory';

export interface DirEntry {
  /** The entry's own name (no folder part). */
  name: string;
  /** The folder's path, "/", the name. */
  path: string;
  kind: EntryKind;
  /** Last modification time in ms since 1970 (0 where the platform keeps none, e.g. OPFS folders). */
  modified: number;
}

export interface WriteOptions {
  /** Refuse with `FileExistsError` when something already has the name (no overwrite). */
  exclusive?: boolean;
}

/**
 * Whether a leftover of an interrupted write is whole and should be finished (given its final
 * name) rather than removed: decided by the kind of file it is, which the port does not know.
 */
export type FinishLeftover = (target: string, bytes: Uint8Array) => boolean | Promise<boolean>;

export interface FilesPort {
  /**
   * The application documents directory, without a trailing "/". Fails with
   * `DocumentsDirectoryMissingError` when the platform has none.
   */
  documentsDirectory(): Promise<string>;
  /** Creates the folder and every missing parent; an existing folder is no failure. */
  createDirectory(path: string): Promise<void>;
  /** The entries directly in a folder, in no particular order. */
  list(path: string): Promise<DirEntry[]>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes UTF-8 text, creating the file or replacing its whole content, atomically. */
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** Writes bytes, creating the file or replacing its whole content, atomically. */
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /** Renames a file (a target with that name is replaced). Fails when the source is missing. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or an empty folder. Fails when it is missing. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /**
   * Removes the temporary files that writes into `folder` left behind when they were cut off
   * before taking their final name (a crash, a killed process, a closed tab). The temporary file
   * of a write that is still running (here, in another tab or another process) stays. A leftover
   * for which `finish` answers true (given its final name and its content) takes that final name
   * instead, unless something has the name already; then it is removed as well. Yields the names
   * removed.
   */
  removeInterruptedWrites(folder: string, finish?: FinishLeftover): Promise<string[]>;
}

/** The platform has no application documents directory. */
export class DocumentsDirectoryMissingError extends Error {
  override name = 'DocumentsDirectoryMissingError';
  constructor() {
    super('The application documents directory is missing');
  }
}

/** An exclusive write found the name taken. */
export class FileExistsError extends Error {
  override name = 'FileExistsError';
  constructor(readonly path: string) {
    super(`File exists: ${path}`);
  }
}

/** A path (or one of its folders) does not exist. */
export class FileNotFoundError extends Error {
  override name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`No such file or directory: ${path}`);
  }
}

/** The last part of a path. */
export function baseName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** Everything before the last "/" of a path ("" for a name without folder). */
export function dirName(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const i = trimmed.lastIndexOf('/');
  return i < 0 ? '' : trimmed.slice(0, i);
}

/** A folder path and a name, with exactly one "/" between them. */
export function joinPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

let tmpCounter = 0;

/**
 * A temporary name next to `name` that no reader takes for a document or a name file:
 * ".<name>.<writer>-<hex>.partial", or ".<name>.<hex>.partial" without a writer. `writer` tells
 * which process wrote it (a process id), so that a clean-up can tell a running write from a
 * leftover.
 */
export function temporaryName(name: string, writer?: number): string {
  tmpCounter = (tmpCounter + 1) % 0x100000;
  const rnd =
    Math.floor(Math.random() * 0xffffffff)
      .toString(16)
      .padStart(8, '0') + tmpCounter.toString(16);
  return `.${name}.${writer === undefined ? '' : `${writer}-`}${rnd}.partial`;
}

const TEMPORARY_NAME = /^\.(.+)\.(?:(\d+)-)?[0-9a-f]+\.partial$/;

/** What a temporary name stands for: the final name and the writer, or undefined for other names. */
export function parseTemporaryName(name: string): { target: string; writer?: number } | undefined {
  const m = TEMPORARY_NAME.exec(name);
  if (!m) return undefined;
  return m[2] === undefined ? { target: m[1] } : { target: m[1], writer: Number(m[2]) };
}
