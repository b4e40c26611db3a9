// The files port: the application documents directory and the file system under it.
// (Placeholder; the documents work defines the full contract.)
export interface FilesPort {
  readonly _placeholder?: never;
}
