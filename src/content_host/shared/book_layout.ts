// Which of an archive's entries make the book, and under which names. A book plays its top
// index.html; a folder zipped on a Mac puts everything in one top folder, beside Finder's
// "__MACOSX/" tree and "._" files (resource forks, never content). Such a book plays that folder.
import type { StoredEntry } from './book_store';
import { ContentHostError } from './failure';

/** The page a book opens with, at the top of its content directory. */
export const startPage = 'index.html';

/** Finder's copies of a file's extended attributes: "__MACOSX/..." and "._name" at any depth. */
export function isFinderMetadata(name: string): boolean {
  const segments = name.split('/');
  return segments[0] === '__MACOSX' || segments.some((s) => s.startsWith('._'));
}

export interface NamedEntry {
  readonly name: string;
  readonly isDirectory: boolean;
}

/**
 * The folder the book lies in: "" for the archive's top, or the one top folder that holds an
 * index.html where the top holds none; undefined where no such place is, with the reason.
 */
export function bookFolderOf(entries: readonly NamedEntry[]): { folder: string } | { problem: string } {
  const files = entries.filter((e) => !e.isDirectory && !isFinderMetadata(e.name));
  if (files.some((e) => e.name === startPage)) return { folder: '' };
  const folders = new Set<string>();
  for (const { name } of files) {
    const segments = name.split('/');
    if (segments.length === 2 && segments[1] === startPage) folders.add(segments[0]!);
  }
  if (folders.size === 1) return { folder: [...folders][0]! };
  if (folders.size === 0) return { problem: `it has no ${startPage}, the page a book opens with` };
  return {
    problem: `it has no ${startPage} at its top, and several folders have one: ${[...folders]
      .map((f) => JSON.stringify(f))
      .join(', ')}`,
  };
}

/**
 * The book's name of each entry, or undefined for one that is not part of the book: Finder's
 * files, and, where the book lies in a folder, everything outside that folder and the folder
 * itself.
 */
export function bookNameOf(folder: string): (entry: NamedEntry) => string | undefined {
  const prefix = folder === '' ? '' : `${folder}/`;
  return ({ name }) => {
    if (isFinderMetadata(name) || !name.startsWith(prefix)) return undefined;
    const inside = name.slice(prefix.length);
    return inside === '' ? undefined : inside;
  };
}

/**
 * The entries that make the book, renamed as the book names them; refuses an archive without a
 * page to open, before anything of it is stored.
 */
export function bookEntries<E extends NamedEntry>(entries: readonly E[]): E[] {
  const place = bookFolderOf(entries);
  if ('problem' in place)
    throw new ContentHostError('no-index', `This archive cannot be installed: ${place.problem}.`);
  const nameOf = bookNameOf(place.folder);
  const out: E[] = [];
  for (const entry of entries) {
    const name = nameOf(entry);
    if (name !== undefined) out.push(name === entry.name ? entry : { ...entry, name });
  }
  return out;
}

/**
 * A stored book's entries by the names it is served under. Books stored before their folder was
 * found are served from that folder too; an index without a page to open is served as it is.
 */
export function servedEntries(entries: readonly StoredEntry[]): [string, StoredEntry][] {
  const named = entries.map((e) => ({ name: e[0], isDirectory: e[1] === 1, entry: e }));
  const place = bookFolderOf(named);
  const nameOf = 'problem' in place ? (e: NamedEntry) => e.name : bookNameOf(place.folder);
  const out: [string, StoredEntry][] = [];
  for (const e of named) {
    const name = nameOf(e);
    if (name !== undefined) out.push([name, e.entry]);
  }
  return out;
}
