import type { LastingNote } from '../platform/lasting_note';
import type { Preferences, PreferencesProvider } from '../platform/preferences';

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
 * The marker once a listed row goes on purpose: `count` is what the library lists after it, and
 * the name leaves the latest few, so the next start does not take the removal for the browser's.
 */
export function withBookRemoved(marker: LibraryMarker | undefined, count: number, name: string): string {
  const names = [...(marker?.names ?? [])];
  const at = names.lastIndexOf(name);
  if (at >= 0) names.splice(at, 1);
  return markerText(count, count === 0 ? [] : names);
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

/** Books installed under a books domain this build no longer uses: the app moved, the browser did nothing. */
export function movedBooksText(names: readonly string[]): string {
  if (names.length === 1) {
    return `This app now keeps its books at a new address, so the book “${names[0]}” has to be downloaded again: scan its code, or tap Play and then Download again.`;
  }
  return `This app now keeps its books at a new address, so these books have to be downloaded again: ${names.join(', ')}. Scan each book’s code, or tap Play and then Download again.`;
}

/** How much of the marker a lasting note keeps: a cookie travels with every request of the app. */
const lastingMarkerChars = 1200;

/** The marker cut to fit a lasting note: its count whole, the latest names that fit. */
function lastingMarkerText(text: string): string | undefined {
  const marker = readMarker(text);
  if (!marker) return undefined;
  const names = [...marker.names];
  let kept = markerText(marker.count, names);
  while (encodeURIComponent(kept).length > lastingMarkerChars && names.length > 0) {
    names.shift();
    kept = markerText(marker.count, names);
  }
  return kept;
}

/**
 * The preferences with the library marker also kept in a lasting note: an eviction that takes
 * the local storage with the books (the app's whole storage) leaves the note, so the next start
 * still knows what the library listed and says what happened. The local storage's marker is
 * read first; the note stands in when it is gone.
 */
export function keepingMarkerIn(note: LastingNote, preferences: PreferencesProvider): PreferencesProvider {
  let wrapped: Promise<Preferences> | undefined;
  return () =>
    (wrapped ??= preferences().then((inner): Preferences => ({
      getString: (key) => {
        const value = inner.getString(key);
        if (key !== libraryMarkerKey || value !== undefined) return value;
        try {
          return note.read();
        } catch {
          return undefined;
        }
      },
      setString: async (key, value) => {
        await inner.setString(key, value);
        if (key !== libraryMarkerKey) return;
        const lasting = lastingMarkerText(value);
        try {
          if (lasting !== undefined) note.write(lasting);
        } catch {
          // Without cookies, an eviction of everything goes untold, as before.
        }
      },
    })));
}
