import type { BookServices } from './book_services';
import type { BookNotes, PendingRemoval } from './book_notes';
import type { PdfProduct } from '../data/models/pdf_model';
import type { LibraryBox, RecordKey } from '../data/library_store';

/** What removing a book touches. */
export interface RemovalServices {
  readonly box: LibraryBox<PdfProduct>;
  readonly notes: BookNotes;
  /** Empties a book's origin (ContentHost.remove). */
  readonly emptyOrigin: (contentDir: string) => Promise<void>;
  /** Deletes one of the app's files; a missing one is fine. */
  readonly removeFile: (path: string) => Promise<void>;
}

export function removalServicesOf(
  services: Pick<BookServices, 'bookNotes' | 'contentHost' | 'downloadFiles'>,
  box: LibraryBox<PdfProduct>,
): RemovalServices {
  return {
    box,
    notes: services.bookNotes,
    emptyOrigin: (contentDir) => services.contentHost.remove(contentDir),
    removeFile: (path) => services.downloadFiles.remove(path),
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
  if (last) await notes.beginRemoval(removal);
  try {
    await box.delete(key);
  } catch (error) {
    // The record stays, and with it the book: nothing of it was touched.
    if (last) await notes.endRemoval(removal.contentDir).catch(() => {});
    throw error;
  }
  if (last) await finishRemoval(services, removal);
}

/** Empties the storage of a noted removal whose records are gone; a listed book is left alone. */
async function finishRemoval(services: RemovalServices, removal: PendingRemoval): Promise<void> {
  const { box, notes } = services;
  if (!box.entriesInKeyOrder().some(([, record]) => record.contentDir === removal.contentDir)) {
    await services.emptyOrigin(removal.contentDir);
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
