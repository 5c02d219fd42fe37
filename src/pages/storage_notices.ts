// What the library tells the student about the browser's hold on the books: once, that the
// storage is not persistent and what makes it so; and, on a start that finds fewer books than
// the library listed before, that the browser removed them and how to get them back.

/** The books the library listed when it was last shown, kept where the browser's evictions do not reach. */
export const libraryMarkerKey = 'libraryBooksSeen';
/** Set once the student has been told that the storage is not persistent. */
export const storageNoticeKey = 'storageNoticeShown';

/**
 * The latest books listed, kept by name so that the notice of an emptied library can name them;
 * records are never read for it (the library builds only the rows it shows).
 */
const namedBooks = 50;

export const notPersistentText =
  'Your books are kept in this browser’s storage, which the browser may clear when the phone runs short of space. To keep them safe, add this app to your home screen, or allow it to store data on this device when the browser asks.';

export interface LibraryMarker {
  readonly count: number;
  readonly names: readonly string[];
}

export function markerText(count: number, names: readonly string[]): string {
  return JSON.stringify({ count, names: names.slice(-namedBooks) } satisfies LibraryMarker);
}

/** The marker as written, or undefined for none or a damaged one. */
export function readMarker(text: string | undefined): LibraryMarker | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<LibraryMarker> | null;
    if (!Number.isInteger(value?.count) || (value!.count as number) < 0) return undefined;
    const names = Array.isArray(value!.names) ? value!.names.filter((n) => typeof n === 'string') : [];
    return { count: value!.count as number, names };
  } catch {
    return undefined;
  }
}

/** The marker once a book is listed: its name is kept among the latest few. */
export function withBookAdded(marker: LibraryMarker | undefined, count: number, name: string): string {
  return markerText(count, [...(marker?.names ?? []), name].slice(-namedBooks));
}

/**
 * The marker once the student removed a row: one fewer, so that the next library does not take
 * the row for one the browser removed; its name goes once from the latest few.
 */
export function withBookRemoved(marker: LibraryMarker | undefined, count: number, name: string): string {
  const names = [...(marker?.names ?? [])];
  const at = names.lastIndexOf(name);
  if (at >= 0) names.splice(at, 1);
  return markerText(count, names);
}

/** The calm, plain notice for books the browser removed. */
export function removedBooksText(lost: number, names: readonly string[]): string {
  const books = lost === 1 ? 'a book' : `${lost} books`;
  const named = names.length === 0 ? '' : ` (${names.join(', ')}${lost > names.length ? ', and more' : ''})`;
  return `The browser removed ${books} of your library${named} to free space on the phone. Your library has not lost them through anything you did: scan each book’s code again to download it.`;
}

/** Books the library lists whose own storage the browser removed. */
export function lostBooksText(names: readonly string[]): string {
  if (names.length === 1) {
    return `The browser removed the book “${names[0]}” to free space on the phone. It is still listed but will not open: scan its code again to download it.`;
  }
  return `The browser removed these books to free space on the phone: ${names.join(', ')}. They are still listed but will not open: scan their codes again to download them.`;
}
