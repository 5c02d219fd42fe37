import { FetchHttpClient } from '../browser/fetch_http';
import {
  getArchive,
  partialSuffix,
  type ArchiveRequest,
  type DownloadFiles,
  type DownloadWriter,
} from '../download_files';
import type { HttpClient, HttpReply } from '../http';

/**
 * Archives in memory, with an optional limit on what they may hold and, apart from it, the free
 * space it reports (a browser's figure may be wrong); for tests.
 */
export class MemoryDownloadFiles implements DownloadFiles {
  readonly files = new Map<string, Uint8Array>();
  /** What archives are fetched with; a test sets its own to record or shape the requests. */
  http: HttpClient = new FetchHttpClient();

  constructor(
    private readonly capacity?: number,
    private readonly reportedFree?: number,
  ) {}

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

  /** On the caller's thread, a chunk's progress at a time. */
  fetch(url: string, request: ArchiveRequest): Promise<HttpReply<number>> {
    return getArchive(this.http, url, request);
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

  async estimate(): Promise<{ usage?: number; quota?: number }> {
    return this.capacity === undefined ? {} : { usage: this.used(), quota: this.capacity };
  }

  private used(): number {
    let total = 0;
    for (const bytes of this.files.values()) total += bytes.byteLength;
    return total;
  }
}
