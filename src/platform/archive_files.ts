import type { StoreFile, StoreFiles } from './files';

/**
 * Downloaded archives in the temporary directory. A download goes to a partial file beside its
 * archive and is moved over the archive only once it is complete and closed, so the file at an
 * archive's path is never half-written, and a failed download leaves the earlier one as it was.
 */
export interface ArchiveFiles {
  /** Makes an empty file at the path unless one is there; answers whether it made one. */
  create(path: string): Promise<boolean>;
  /** Starts writing the archive for the path; its directory must exist. */
  begin(path: string): Promise<ArchiveWriter>;
  /** Deletes the file; a missing file is fine. */
  remove(path: string): Promise<void>;
  /** How many more bytes the app may store, or undefined when the platform does not say. */
  available(): Promise<number | undefined>;
}

export interface ArchiveWriter {
  /** Appends a chunk; resolves once the writer can take more, so it holds only a few. */
  write(chunk: Uint8Array): Promise<void>;
  /** Writes out what is pending, closes, and moves the file to its path; resolves once it is there. */
  commit(): Promise<void>;
  /** Stops and deletes the partial file; the archive's path keeps what it had. */
  discard(): Promise<void>;
}

export const partialSuffix = '.part';

export interface StoreFilesArchivesOptions {
  /** Bytes handed to the files and not yet written, before write() waits. */
  readonly windowBytes?: number;
}

/**
 * Archives on the app's StoreFiles: in the browser a worker writing through sync access handles,
 * in Node plain files. Writes are sent one after another without waiting for each, up to a
 * window of bytes, so the disk keeps up with the network without the archive piling up.
 */
export function storeFilesArchives(
  files: StoreFiles,
  available: () => Promise<number | undefined> = async () => undefined,
  options: StoreFilesArchivesOptions = {},
): ArchiveFiles {
  const windowBytes = options.windowBytes ?? 8 * 1024 * 1024;
  return {
    async create(path) {
      if (await files.exists(path)) return false;
      await (await files.open(path, { create: true })).close();
      return true;
    },
    async begin(path) {
      const partial = path + partialSuffix;
      const file = await files.open(partial, { create: true, truncate: true });
      return new StoreFileWriter(files, file, partial, path, windowBytes);
    },
    remove: (path) => files.remove(path),
    available,
  };
}

class StoreFileWriter implements ArchiveWriter {
  private offset = 0;
  private held = 0;
  /** Writes sent and not yet waited for, oldest first; the files finish them in order. */
  private readonly sent: { readonly done: Promise<void>; readonly bytes: number }[] = [];
  private failure: { readonly error: unknown } | undefined;
  private closed = false;

  constructor(
    private readonly files: StoreFiles,
    private readonly file: StoreFile,
    private readonly partial: string,
    private readonly path: string,
    private readonly windowBytes: number,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    this.check();
    const done = this.file.write(this.offset, chunk).catch((error: unknown) => {
      this.failure ??= { error };
    });
    this.offset += chunk.byteLength;
    this.held += chunk.byteLength;
    this.sent.push({ done, bytes: chunk.byteLength });
    while (this.held > this.windowBytes) await this.settleOldest();
    this.check();
  }

  async commit(): Promise<void> {
    while (this.sent.length > 0) await this.settleOldest();
    this.check();
    await this.file.flush();
    this.closed = true;
    await this.file.close();
    await this.files.rename(this.partial, this.path);
  }

  async discard(): Promise<void> {
    while (this.sent.length > 0) await this.settleOldest();
    if (!this.closed) {
      this.closed = true;
      await this.file.close().catch(() => {});
    }
    await this.files.remove(this.partial);
  }

  private async settleOldest(): Promise<void> {
    const oldest = this.sent.shift()!;
    await oldest.done;
    this.held -= oldest.bytes;
  }

  private check(): void {
    if (this.failure) throw this.failure.error;
  }
}

/** Archives in memory, with an optional limit on what they may hold; for tests. */
export class MemoryArchiveFiles implements ArchiveFiles {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly capacity?: number) {}

  async create(path: string): Promise<boolean> {
    if (this.files.has(path)) return false;
    this.files.set(path, new Uint8Array(0));
    return true;
  }

  async begin(path: string): Promise<ArchiveWriter> {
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

  async available(): Promise<number | undefined> {
    return this.capacity === undefined ? undefined : this.capacity - this.used();
  }

  private used(): number {
    let total = 0;
    for (const bytes of this.files.values()) total += bytes.byteLength;
    return total;
  }
}
