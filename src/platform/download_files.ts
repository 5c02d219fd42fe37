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
  /** The bytes of a download of the path kept to be resumed; 0 when none is kept. */
  partialSize(path: string): Promise<number>;
  /** Goes on writing a kept download of the path after its first `offset` bytes. */
  resume(path: string, offset: number): Promise<DownloadWriter>;
  /** Deletes the file; a missing file is fine. */
  remove(path: string): Promise<void>;
  /** How many more bytes the app may store, or undefined when the platform does not say. */
  available(): Promise<number | undefined>;
  /** The platform's figures for the app's storage (a hint, never a verdict), where it gives them. */
  estimate(): Promise<{ usage?: number; quota?: number }>;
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
  /** Stops and keeps the partial file, to be resumed; the archive's path keeps what it had. */
  suspend(): Promise<void>;
}

export const partialSuffix = '.part';

/** The size of the buffers a download is read into. */
export const downloadBufferBytes = 1 << 20;

/** Archives in memory, with an optional limit on what they may hold; for tests. */
export class MemoryDownloadFiles implements DownloadFiles {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly capacity?: number) {}

  async create(path: string): Promise<boolean> {
    if (this.files.has(path)) return false;
    this.files.set(path, new Uint8Array(0));
    return true;
  }

  async partialSize(path: string): Promise<number> {
    return this.files.get(path + partialSuffix)?.byteLength ?? 0;
  }

  async resume(path: string, offset: number): Promise<DownloadWriter> {
    const kept = this.files.get(path + partialSuffix) ?? new Uint8Array(0);
    if (kept.byteLength < offset) throw new Error(`Only ${kept.byteLength} bytes of ${path} are kept.`);
    return this.writerFor(path, kept.slice(0, offset));
  }

  async begin(path: string): Promise<DownloadWriter> {
    return this.writerFor(path, new Uint8Array(0));
  }

  private writerFor(path: string, start: Uint8Array): DownloadWriter {
    const partial = path + partialSuffix;
    this.files.set(partial, start);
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
      suspend: async () => {},
    };
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  async available(): Promise<number | undefined> {
    return this.capacity === undefined ? undefined : this.capacity - this.used();
  }

  async estimate(): Promise<{ usage?: number; quota?: number }> {
    return this.capacity === undefined ? {} : { usage: this.used(), quota: this.capacity };
  }

  private used(): number {
    let total = 0;
    for (const bytes of this.files.values()) total += bytes.byteLength;
    return total;
  }
}
