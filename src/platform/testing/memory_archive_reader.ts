import type { ArchiveReader } from '../archive_reader';

/** Archives held in memory, by path; for tests. */
export class MemoryArchiveReader implements ArchiveReader {
  readonly files = new Map<string, Blob>();

  async open(path: string): Promise<Blob> {
    const file = this.files.get(path);
    if (!file) throw new Error(`No downloaded archive at ${path}`);
    return file;
  }
}
