// Stores a book in a memory folder the way the install worker does: the archive, its checked
// index, and the pointer switched last.
import { zipSync, type Zippable } from 'fflate';
import {
  archiveFileName,
  bookKey,
  indexFileName,
  pointerName,
  type StoredEntry,
} from '../../shared/book_store';
import { defaultLimits } from '../../shared/messages';
import { checkEntries, memorySource, readCentralDirectory, UnpackBudget } from '../../shared/zip';
import type { MemoryFolder } from './memory_folder';

/** Files by name; a name ending in "/" is a folder. Files named *.jpg or *.mp4 are stored, the rest deflated. */
export type BookFiles = Record<string, string | Uint8Array>;

export function zipOf(files: BookFiles): Uint8Array {
  const tree: Zippable = {};
  for (const [name, content] of Object.entries(files)) {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    tree[name] = [bytes, { level: /\.(jpg|mp4)$/.test(name) ? 0 : 6 }];
  }
  return zipSync(tree, { mtime: new Date('2026-01-01T00:00:00Z') });
}

/** Installs the files as a new version of the content directory's book; returns the version's folder path. */
export async function storeBook(
  books: MemoryFolder,
  contentDir: string,
  version: string,
  files: BookFiles,
): Promise<string> {
  const archive = zipOf(files);
  const source = memorySource(archive);
  const directory = await readCentralDirectory(source, defaultLimits);
  const checked = await checkEntries(source, directory, {
    budget: new UnpackBudget(defaultLimits.maxUnpackedBytes),
  });
  const entries: StoredEntry[] = checked.map((e) => [
    e.name,
    e.isDirectory ? 1 : 0,
    e.dataOffset,
    e.compressedSize,
    e.size,
    e.method,
    e.crc32,
  ]);
  const key = bookKey(contentDir);
  books.put(`${key}/${version}/${archiveFileName}`, archive);
  books.put(`${key}/${version}/${indexFileName}`, JSON.stringify({ contentDir, version, entries }));
  books.put(`${key}/${pointerName}`, JSON.stringify({ version, contentDir }));
  return `${key}/${version}`;
}
