import type { StoredFile } from './book_files';
import { BoundedMemo } from './bounded_memo';

/**
 * Recently read pieces of stored archives, in aligned chunks. Each read of a File costs a
 * round trip to the browser's file thread (about as much as the rest of serving an entry), and
 * a page's files lie side by side in its archive: one read then serves many of them.
 */
export class ArchiveChunks {
  private readonly chunks: BoundedMemo<string, Promise<Uint8Array<ArrayBuffer>>>;

  constructor(
    readonly chunkBytes: number,
    maxChunks: number,
  ) {
    this.chunks = new BoundedMemo(maxChunks);
  }

  /** Bytes [start, end) of a file no longer than one chunk; `id` names the file for good. */
  async read(id: string, file: StoredFile, start: number, end: number): Promise<Uint8Array<ArrayBuffer>> {
    if (end - start > this.chunkBytes) throw new RangeError('more than one chunk asked for');
    if (end <= start) return new Uint8Array(0);
    const first = Math.floor(start / this.chunkBytes);
    const last = Math.floor((end - 1) / this.chunkBytes);
    const base = first * this.chunkBytes;
    const head = await this.chunk(id, file, first);
    if (first === last) return head.subarray(start - base, end - base);
    const tail = await this.chunk(id, file, last);
    const out = new Uint8Array(end - start);
    out.set(head.subarray(start - base));
    out.set(tail.subarray(0, end - base - this.chunkBytes), head.length - (start - base));
    return out;
  }

  private chunk(id: string, file: StoredFile, index: number): Promise<Uint8Array<ArrayBuffer>> {
    const key = `${id}#${index}`;
    let chunk = this.chunks.get(key);
    if (!chunk) {
      const start = index * this.chunkBytes;
      chunk = file.read(start, Math.min(file.size, start + this.chunkBytes));
      this.chunks.set(key, chunk);
      // A failed read is not remembered.
      const pending = chunk;
      pending.catch(() => this.chunks.delete(key, pending));
    }
    return chunk;
  }

  clear(): void {
    this.chunks.clear();
  }
}
