/**
 * Downloaded archives in the temporary directory. A download goes to a partial file beside its
 * archive and is moved over the archive only once it is complete and closed, so the file at an
 * archive's path is never half-written, and a failed download leaves the earlier one as it was.
 */
export interface DownloadFiles {
  /** Makes an empty file at the path unless one is there; answers whether it made one. */
  create(path: string): Promise<boolean>;
  /** Starts writing the archive for the path; its directory must exist. */
  begin(path: string): Promise<DownloadWriter>;
  /** Deletes the file; a missing file is fine. */
  remove(path: string): Promise<void>;
  /** The names of the files in a directory (none when it is missing), for the tidy-up. */
  list(directory: string): Promise<string[]>;
  /** How many more bytes the app may store, or undefined when the platform does not say. */
  available(): Promise<number | undefined>;
}

export interface DownloadWriter {
  /**
   * A buffer to receive the next chunk into; write() takes it back. Resolves once one is free, so
   * a download holds only a few.
   */
  buffer(): Promise<ArrayBuffer>;
  /** Appends a chunk (in a lent buffer or not); resolves once the writer can take more. */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes out what is pending, closes, and moves the file to its path; resolves once it is there. */
  commit(): Promise<void>;
  /** Stops and deletes the partial file; the archive's path keeps what it had. */
  discard(): Promise<void>;
}

export const partialSuffix = '.part';

/** The size of the buffers a download is read into. */
export const downloadBufferBytes = 1 << 20;

/**
 * Archives in memory, with an optional limit on what they may hold and, apart from it, the free
 * space it reports (a browser's figure may be wrong); for tests.
 */
export class MemoryDownloadFiles implements DownloadFiles {
  readonly files = new Map<string, Uint8Array>();

  constructor(
    private readonly capacity?: number,
    private readonly reportedFree?: number,
  ) {}

  async create(path: string): Promise<boolean> {
    if (this.files.has(path)) return false;
    this.files.set(path, new Uint8Array(0));
    return true;
  }

  async begin(path: string): Promise<DownloadWriter> {
    const partial = path + partialSuffix;
    this.files.set(partial, new Uint8Array(0));
    const append = (chunk: Uint8Array) => {
      const before = this.files.get(partial) ?? new Uint8Array(0);
      if (this.capacity !== undefined && this.used() + chunk.byteLength > this.capacity) {
        throw new DOMException('The storage is full.', 'QuotaExceededError');
      }
      const after = new Uint8Array(before.byteLength + chunk.byteLength);
      after.set(before);
      after.set(chunk, before.byteLength);
      this.files.set(partial, after);
    };
    return {
      buffer: async () => new ArrayBuffer(64 * 1024),
      write: async (chunk) => append(chunk),
      commit: async () => {
        this.files.set(path, this.files.get(partial) ?? new Uint8Array(0));
        this.files.delete(partial);
      },
      discard: async () => {
        this.files.delete(partial);
      },
    };
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async list(directory: string): Promise<string[]> {
    const prefix = `${directory}/`;
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length));
  }

  async available(): Promise<number | undefined> {
    if (this.reportedFree !== undefined) return this.reportedFree;
    return this.capacity === undefined ? undefined : this.capacity - this.used();
  }

  private used(): number {
    let total = 0;
    for (const bytes of this.files.values()) total += bytes.byteLength;
    return total;
  }
}
