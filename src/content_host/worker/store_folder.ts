// What the installer needs of the book store's file system and of the origin's locks, as small
// interfaces: the install worker gives it the origin's private file system and Web Locks, tests
// give it folders in memory.

/** One folder of the book store. */
export interface StoreFolder {
  /**
   * A child folder, made when `create` is set (in place of a file of that name: the store's
   * layout is the app's, and a book that broke it must not stop its reinstall); undefined when
   * there is none.
   */
  folder(name: string, create?: boolean): Promise<StoreFolder | undefined>;
  /** The names of its children, files and folders. */
  names(): AsyncIterable<string>;
  /** A small text file, or undefined when there is none. */
  readText(name: string): Promise<string | undefined>;
  /**
   * Replaces a small file in one step: a reader sees the old text or the new one. A folder of
   * that name goes first.
   */
  replaceText(name: string, text: string): Promise<void>;
  /** A new, empty file to be written at offsets. */
  createFile(name: string): Promise<StoreFile>;
  /** Removes a child and everything in it. */
  remove(name: string): Promise<void>;
}

export interface StoreFile {
  /** Writes all the bytes at the offset: at once in place, or once the promise resolves. */
  write(bytes: Uint8Array, at: number): void | Promise<void>;
  /** Flushes and closes the file. */
  close(): void | Promise<void>;
}

export interface BookLocks {
  /** Runs the task while it holds the named lock, waiting for it as long as it takes. */
  hold<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Runs the task only if the lock is free; says whether it ran. */
  holdIfFree(name: string, task: () => Promise<void>): Promise<boolean>;
}
