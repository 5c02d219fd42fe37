// A private file system in memory for the book server's tests. Files read as OPFS Files do:
// a snapshot fails once its file is replaced or removed. Reads are counted.
import type { BookFolder, StoredFile } from '../book_files';

interface MemoryFile {
  readonly bytes: Uint8Array<ArrayBuffer>;
}

export class MemoryFolder implements BookFolder {
  private readonly folders = new Map<string, MemoryFolder>();
  private readonly files = new Map<string, MemoryFile>();
  /** File reads of this folder and every folder below it. */
  readonly counter: { reads: number };

  constructor(counter = { reads: 0 }) {
    this.counter = counter;
  }

  get reads(): number {
    return this.counter.reads;
  }

  /** Writes a file at a path of folders, making the folders. */
  put(path: string, content: Uint8Array | string): void {
    const parts = path.split('/');
    const name = parts.pop()!;
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : Uint8Array.from(content);
    this.walk(parts, true)!.files.set(name, { bytes });
  }

  /** Removes a file or a folder with all it holds. */
  remove(path: string): void {
    const parts = path.split('/');
    const name = parts.pop()!;
    const parent = this.walk(parts, false);
    parent?.files.delete(name);
    parent?.folders.get(name)?.empty();
    parent?.folders.delete(name);
  }

  /** Snapshots of removed files fail to read, however deep they were. */
  private empty(): void {
    for (const folder of this.folders.values()) folder.empty();
    this.folders.clear();
    this.files.clear();
  }

  private walk(parts: string[], create: boolean): MemoryFolder | undefined {
    if (parts.length === 0) return this;
    const [first, ...rest] = parts as [string, ...string[]];
    let next = this.folders.get(first);
    if (!next) {
      if (!create) return undefined;
      next = new MemoryFolder(this.counter);
      this.folders.set(first, next);
    }
    return next.walk(rest, create);
  }

  async folder(name: string): Promise<BookFolder | undefined> {
    return this.folders.get(name);
  }

  async folderNames(most: number): Promise<string[]> {
    return [...this.folders.keys()].slice(0, most);
  }

  async file(name: string): Promise<StoredFile | undefined> {
    const file = this.files.get(name);
    if (!file) return undefined;
    const check = () => {
      if (this.files.get(name) !== file)
        throw new DOMException('A requested file or directory could not be found.', 'NotFoundError');
    };
    const read = async (start: number, end: number) => {
      check();
      this.counter.reads++;
      return file.bytes.slice(start, end);
    };
    return {
      size: file.bytes.length,
      read,
      slice: (start, end) => new Blob([file.bytes.slice(start, end)]),
      text: async () => new TextDecoder().decode(await read(0, file.bytes.length)),
    };
  }
}
