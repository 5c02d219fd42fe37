// What the book server needs of its origin's private file system: folders to walk down and
// files to read. A file is a snapshot: once the stored file is replaced or removed, reading it
// fails (as an OPFS File does), which is how a server that still holds an old version finds out.
import { isAbsent } from '../../lib/file_system_errors';

export interface StoredFile {
  readonly size: number;
  /** Bytes [start, end). */
  read(start: number, end: number): Promise<Uint8Array<ArrayBuffer>>;
  /**
   * Bytes [start, end) as a response body: a Blob the browser streams itself, or a stream where
   * the store can hand out no Blob.
   */
  slice(start: number, end: number): Blob | ReadableStream<Uint8Array>;
  text(): Promise<string>;
}

export interface BookFolder {
  /** The child folder, or undefined when there is none. */
  folder(name: string): Promise<BookFolder | undefined>;
  /** The child file, or undefined when there is none. */
  file(name: string): Promise<StoredFile | undefined>;
  /** Names of the child folders, at most `most` of them. */
  folderNames(most: number): Promise<string[]>;
}

export function blobFile(blob: Blob): StoredFile {
  return {
    size: blob.size,
    read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
    slice: (start, end) => blob.slice(start, end),
    text: () => blob.text(),
  };
}

/** A folder of the origin private file system. */
export function opfsFolder(handle: FileSystemDirectoryHandle): BookFolder {
  return {
    async folder(name) {
      try {
        return opfsFolder(await handle.getDirectoryHandle(name));
      } catch (error) {
        if (isAbsent(error)) return undefined;
        throw error;
      }
    },
    async file(name) {
      try {
        return blobFile(await (await handle.getFileHandle(name)).getFile());
      } catch (error) {
        if (isAbsent(error)) return undefined;
        throw error;
      }
    },
    async folderNames(most) {
      const names: string[] = [];
      for await (const [name, child] of handle.entries()) {
        if (names.length >= most) break;
        if (child.kind === 'directory') names.push(name);
      }
      return names;
    },
  };
}
