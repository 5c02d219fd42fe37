/**
 * The file operations the record store runs on. Paths are absolute and use "/" as separator.
 * Every operation is asynchronous so that the browser adapter can do its work in a worker.
 */
export interface StoreFiles {
  readonly separator: string;
  /** Creates the directory and its parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** True when a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is fine. */
  remove(path: string): Promise<void>;
  /** Moves a file to a new name, replacing a file of that name. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for positional reads and writes. Without `create` the file must exist. */
  open(path: string, options?: { create?: boolean; truncate?: boolean }): Promise<StoreFile>;
  /**
   * Creates (or empties) the file at the path and holds it exclusively until release. Rejects with
   * FileLockedError when another holder has it.
   */
  lock(path: string): Promise<FileLock>;
}

/** An open file. Writes go exactly where they are told; there is no implicit position. */
export interface StoreFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `offset`, or fails. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  /** Makes the writes so far durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}

/** Another process, tab or window holds the lock. */
export class FileLockedError extends Error {
  override readonly name = 'FileLockedError';
}
