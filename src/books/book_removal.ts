import type { BookServices } from './book_services';
import type { BookNotes, PendingRemoval } from './book_notes';
import type { PdfProduct } from '../data/models/pdf_model';
import type { LibraryBox, RecordKey } from '../data/library_store';
import type { PreferencesProvider } from '../platform/preferences';
import { libraryMarkerKey, readMarker, withBookRemoved } from './storage_notices';

/** What removing a book touches. */
export interface RemovalServices {
  readonly box: LibraryBox<PdfProduct>;
  readonly notes: BookNotes;
  /** Empties a book's origin (ContentHost.remove). */
  readonly emptyOrigin: (contentDir: string) => Promise<void>;
  /** Deletes one of the app's files; a missing one is fine. */
  readonly removeFile: (path: string) => Promise<void>;
  /**
   * Before the row goes: the journal stops wanting the book listed (BookJournal.listed), so a
   * tidy-up does not list it again once its row has gone.
   */
  readonly notWanted?: (contentDir: string) => Promise<void>;
  /**
   * Once the origin is empty: the journal forgets it, so no tidy-up loads its loader again to
   * empty it (which would leave the loader's files behind it).
   */
  readonly forgetOrigin?: (contentDir: string) => Promise<void>;
  /** Where the library marker is kept: a removal lowers it, so no start takes it for an eviction. */
  readonly preferences?: PreferencesProvider;
}

export function removalServicesOf(
  services: Pick<BookServices, 'bookNotes' | 'contentHost' | 'downloadFiles'> &
    Partial<Pick<BookServices, 'journal'>> & { readonly preferences?: PreferencesProvider },
  box: LibraryBox<PdfProduct>,
): RemovalServices {
  const { journal } = services;
  return {
    box,
    notes: services.bookNotes,
    emptyOrigin: (contentDir) => services.contentHost.remove(contentDir),
    removeFile: (path) => services.downloadFiles.remove(path),
    notWanted: journal && ((contentDir) => journal.listed(services.contentHost.originOf(contentDir))),
    forgetOrigin: journal && ((contentDir) => journal.forget(services.contentHost.originOf(contentDir))),
    preferences: services.preferences,
  };
}

/** Whether another live record than `key` names the same storage. */
function sharedWithOthers(box: LibraryBox<PdfProduct>, key: RecordKey | undefined, removal: PendingRemoval) {
  return box
    .entriesInKeyOrder()
    .some(
      ([k, record]) =>
        k !== key &&
        (record.contentDir === removal.contentDir ||
          (removal.archivePath !== undefined && record.archivePath === removal.archivePath)),
    );
}

/**
 * Removes one row of the library. The record's deletion in the box is the step that decides:
 * before it, the book is listed and its storage untouched; after it, the book is gone from the
 * list and its storage goes too, now or, if the app is closed meanwhile, when the library next
 * opens (the removal is noted first, durably). The storage goes only with the last row naming it:
 * a book listed twice keeps it for the other row.
 */
export async function removeBook(services: RemovalServices, key: RecordKey): Promise<void> {
  const { box, notes } = services;
  const record = box.entriesInKeyOrder().find(([k]) => k === key)?.[1];
  if (!record) return;
  const removal: PendingRemoval | undefined = record.contentDir
    ? record.archivePath
      ? { contentDir: record.contentDir, archivePath: record.archivePath }
      : { contentDir: record.contentDir }
    : undefined;
  const last = removal !== undefined && !sharedWithOthers(box, key, removal);
  if (last) await services.notWanted?.(removal.contentDir);
  if (last) await notes.beginRemoval(removal);
  // Lowered first: a marker too low by one is set right by the next library shown, one too high
  // would tell of an eviction that never was.
  const restoreMarker = await lowerMarker(services, record, box.entriesInKeyOrder().length - 1);
  try {
    await box.delete(key);
  } catch (error) {
    // The record stays, and with it the book: nothing of it was touched.
    if (last) await notes.endRemoval(removal.contentDir).catch(() => {});
    await restoreMarker().catch(() => {});
    throw error;
  }
  if (last) await finishRemoval(services, removal);
}

/** Lowers the library marker for a row about to go; the answer puts it back. */
async function lowerMarker(
  services: RemovalServices,
  record: PdfProduct,
  countAfter: number,
): Promise<() => Promise<void>> {
  const preferences = await services.preferences?.().catch(() => undefined);
  const before = preferences?.getString(libraryMarkerKey);
  if (!preferences || before === undefined) return async () => {};
  try {
    const lowered = withBookRemoved(readMarker(before), countAfter, record.archiveName ?? '');
    await preferences.setString(libraryMarkerKey, lowered);
  } catch {
    // Not kept: the next start may tell of this book as the browser's doing; the removal goes on.
    return async () => {};
  }
  return () => preferences.setString(libraryMarkerKey, before);
}

/** Empties the storage of a noted removal whose records are gone; a listed book is left alone. */
async function finishRemoval(services: RemovalServices, removal: PendingRemoval): Promise<void> {
  const { box, notes } = services;
  if (!box.entriesInKeyOrder().some(([, record]) => record.contentDir === removal.contentDir)) {
    await services.emptyOrigin(removal.contentDir);
    await services.forgetOrigin?.(removal.contentDir).catch(() => {});
    await notes.set(removal.contentDir, undefined);
  }
  const archivePath = removal.archivePath;
  if (archivePath && !box.entriesInKeyOrder().some(([, record]) => record.archivePath === archivePath)) {
    await services.removeFile(archivePath);
  }
  await notes.endRemoval(removal.contentDir);
}

/**
 * Finishes the removals that a closed app cut short, oldest first. A removal cut short before its
 * record's deletion finds the book still listed and leaves it as it is.
 */
export async function finishRemovals(services: RemovalServices): Promise<void> {
  for (const removal of await services.notes.removals()) await finishRemoval(services, removal);
}
