import type { BookServices } from './book_services';
import type { BookNote, BookNotes } from './book_notes';
import type { PdfProduct } from '../data/models/pdf_model';
import { libraryRoom, type LibraryRoom, type StorageEstimateFigures } from './storage_room';

/** What counting the library's room reads. */
export interface RoomSources {
  readonly notes: BookNotes;
  /** The size of one of the app's files, or undefined when it is not there. */
  readonly fileSize: (path: string) => Promise<number | undefined>;
  readonly estimate: () => Promise<StorageEstimateFigures>;
  /** The files a book's origin holds, counted there (its loader answers); once per unnoted book. */
  readonly measure?: (contentDir: string) => Promise<number>;
}

export function roomSourcesOf(
  services: Pick<BookServices, 'bookNotes' | 'archiveReader' | 'downloadFiles' | 'contentHost'>,
): RoomSources {
  return {
    notes: services.bookNotes,
    fileSize: (path) =>
      services.archiveReader.open(path).then(
        (file) => file.size,
        () => undefined,
      ),
    estimate: () => services.downloadFiles.estimate(),
    measure: async (contentDir) => (await services.contentHost.measure(contentDir)).fileBytes,
  };
}

/**
 * The room of the books as listed: each stored book once (a book listed twice is stored once),
 * from the sizes noted at install or in its details, which count its origin's files; for a book
 * installed before sizes were noted, from its downloaded package (its origin holds that archive
 * whole, beside a small index) or, that gone, from its origin's files; then noted, so that each
 * is counted once.
 */
export async function countLibraryRoom(
  sources: RoomSources,
  records: readonly PdfProduct[],
): Promise<LibraryRoom> {
  const books = new Map<string, string | undefined>();
  for (const record of records) if (record.contentDir) books.set(record.contentDir, record.archivePath);
  const notes = await sources.notes.all();
  const counted = new Map<string, BookNote>();
  let booksBytes = 0;
  let appBytes = 0;
  for (const [contentDir, archivePath] of books) {
    let note: BookNote | undefined = notes.get(contentDir);
    if (note?.archiveBytes === undefined || note.storedBytes === undefined) {
      const archiveBytes = (archivePath && (await sources.fileSize(archivePath))) || 0;
      // The origin holds that archive whole; where the app's copy has gone, the origin is asked.
      const storedBytes =
        note?.storedBytes ??
        (archiveBytes > 0 ? archiveBytes : await sources.measure?.(contentDir).catch(() => undefined));
      note = { storedBytes: storedBytes ?? 0, archiveBytes };
      // Not counted at all (its origin did not answer): asked again next time.
      if (storedBytes !== undefined) counted.set(contentDir, note);
    }
    booksBytes += note.storedBytes ?? 0;
    appBytes += note.archiveBytes ?? 0;
  }
  if (counted.size > 0) await sources.notes.setAll(counted).catch(() => {});
  return libraryRoom(booksBytes, appBytes, await sources.estimate());
}
