// How a book lies in its origin's private file system (each origin holds the one book it is
// named after; the layout is the same as when one origin held them all):
//
//   books/<key>/current            pointer: {"version": "...", "contentDir": "..."}
//   books/<key>/<version>/archive.zip   the archive as it was installed
//   books/<key>/<version>/index.json    its checked entries and where their data starts
//
// <key> is the content directory's digest in hex (the digest its origin's label is made of), so
// any path maps to one fixed-length folder name. A version folder is written whole before the pointer names it, and the pointer is
// replaced in one step (replaceSmallFile: a stream swapped in on close, or a file moved over it): a reader sees the old book or
// the new one, never a mix. Chromium's OPFS cannot move folders, hence the pointer.
import { bookCacheName } from './cache_layout';
import { playKeyCacheName } from './play_key';
import { isAbsent, isNotFoundError } from '../../lib/file_system_errors';
import { held } from '../../lib/held';
import { replaceSmallFile, writeProbePrefix } from '../../lib/opfs_access';
import type { ContentEntry } from './messages';
import { contentDirDigest } from './origins';
import { toHex } from './sha256';

export const storeRootName = 'books';
export const pointerName = 'current';
export const archiveFileName = 'archive.zip';
export const indexFileName = 'index.json';
/** Names a probe file at the top of the private file system: where the service worker can read. */
export const storeProbePrefix = '.korvessa-store-probe-';

/**
 * A loader's or install worker's own check of how this origin can store files: it lives for
 * moments (every loader that starts writes one), so it is neither a book nor room a book takes.
 */
export function isStorageCheckFile(name: string): boolean {
  return name.startsWith(storeProbePrefix) || name.startsWith(writeProbePrefix);
}

/** [name, isDirectory (0|1), dataOffset, compressedSize, size, method, crc32] */
export type StoredEntry = readonly [string, 0 | 1, number, number, number, 0 | 8, number];

export interface BookPointer {
  readonly version: string;
  readonly contentDir: string;
}

export interface BookIndex {
  readonly contentDir: string;
  readonly version: string;
  /** In archive order. */
  readonly entries: readonly StoredEntry[];
}

export function bookKey(contentDir: string): string {
  return toHex(contentDirDigest(contentDir));
}

/**
 * The caches of a book origin that the app makes: its service worker's copies of the loader's
 * files, the book store's fallback and the play key. A reinstall removes every other cache, which
 * the book made.
 */
export const shellCachePrefix = 'korvessa-content-shell-';
export const isAppCache = (name: string) =>
  name.startsWith(shellCachePrefix) || name === bookCacheName || name === playKeyCacheName;

/** Names one book's lock; installs and clean-ups of a book take it. */
export const lockName = (key: string) => `korvessa-book-${key}`;

export async function storeRoot(create: boolean): Promise<FileSystemDirectoryHandle | undefined> {
  const root = await navigator.storage.getDirectory();
  try {
    return await held(root, root.getDirectoryHandle(storeRootName, { create }));
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

export async function childDirectory(
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return await held(parent, parent.getDirectoryHandle(name));
  } catch (error) {
    if (isAbsent(error)) return undefined;
    throw error;
  }
}

export async function readTextFile(
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<string | undefined> {
  try {
    const file = await held(dir, dir.getFileHandle(name));
    const contents = await held(file, file.getFile());
    return await held(contents, contents.text());
  } catch (error) {
    if (isAbsent(error)) return undefined;
    throw error;
  }
}

/** Replaces a small file in one step (see replaceSmallFile). */
export function writeTextFile(dir: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  return replaceSmallFile(dir, name, new TextEncoder().encode(text));
}

export function parsePointer(
  text: string | undefined,
  contentDir: string | undefined,
): BookPointer | undefined {
  if (text === undefined) return undefined;
  try {
    const p = JSON.parse(text) as Partial<BookPointer>;
    if (typeof p.version !== 'string' || typeof p.contentDir !== 'string') return undefined;
    if (contentDir !== undefined && p.contentDir !== contentDir) return undefined;
    return { version: p.version, contentDir: p.contentDir };
  } catch {
    return undefined;
  }
}

/**
 * Every file and folder of a book, at all depths, with full paths: archive order, each folder
 * listed once, before the first entry inside it (archives need not name their folders).
 */
export function listingOf(contentDir: string, entries: readonly StoredEntry[]): ContentEntry[] {
  const out: ContentEntry[] = [];
  const seen = new Set<string>();
  const add = (name: string, isDirectory: boolean) => {
    if (seen.has(name)) return;
    seen.add(name);
    out.push({ path: `${contentDir}/${name}`, isDirectory });
  };
  for (const [name, dir] of entries) {
    const segments = name.split('/');
    for (let k = 1; k < segments.length; k++) add(segments.slice(0, k).join('/'), true);
    add(name, dir === 1);
  }
  return out;
}

/** A fresh version folder name; sorts by time, and two installs never share one. */
export function newVersionName(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) =>
    b.toString(16).padStart(2, '0'),
  );
  return `v${Date.now().toString(36)}-${random.join('')}`;
}
