import { describeError } from '../lib/errors';
import type { LibraryBox, LibraryStore } from '../data/library_store';
import { PdfProduct } from '../data/models/pdf_model';
import { libraryBoxName } from '../data/stored_names';
import type { AppConsole } from '../platform/console';
import type { ContentEntry } from '../platform/content_host';
import type { PreferencesProvider } from '../platform/preferences';
import type { BookServices } from './book_services';
import { contentDirFor } from './content_dir';
import { libraryMarkerKey, readMarker, withBookAdded } from './storage_notices';
import { archiveClaim, originClaim } from './storage_tidy';

function isWebAddress(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** What installing a book needs of the app's services. */
export type InstallServices = Pick<
  BookServices,
  'archiveReader' | 'bookNotes' | 'claims' | 'contentHost' | 'downloadFiles' | 'journal'
> & {
  readonly console: AppConsole;
  readonly recordStore: LibraryStore;
  readonly preferences: PreferencesProvider;
};

/** What the page is told while the book installs. */
export interface InstallWatch {
  /** Once per entry, with the share unpacked (exactly 100 with the last). */
  entry(entry: ContentEntry, percent: number): void;
  /** The new version is checked and stored: its listing; the answer says whether to switch it in. */
  listed(listing: readonly ContentEntry[]): Promise<boolean>;
}

/**
 * Installs a downloaded archive on its book's origin and switches it in when asked: holds the
 * claims the download took (the archive until it goes, the origin until the book is listed),
 * notes the origin in the journal before it stores anything, and once the origin holds the
 * archive whole drops the app's copy. The book's notes and the journal learn what was
 * installed; listing it puts its record in the library.
 */
export class BookInstall {
  readonly contentDir: string;
  readonly origin: string;
  private readonly claims = new Map<'archive' | 'origin', Promise<() => void>>();
  private archiveDropped = false;

  constructor(
    private readonly services: InstallServices,
    readonly archivePath: string,
    readonly archiveName: string,
    /** Where the archive was downloaded from. */
    private readonly archiveAddress: string,
    signal: AbortSignal,
  ) {
    this.contentDir = contentDirFor(archivePath, archiveName, archiveAddress);
    this.origin = services.contentHost.originOf(this.contentDir);
    this.claims.set('archive', services.claims.hold(archiveClaim(archivePath)));
    this.claims.set('origin', services.claims.hold(originClaim(this.origin)));
    signal.addEventListener('abort', () => this.release('archive', 'origin'), { once: true });
  }

  private release(...which: ('archive' | 'origin')[]): void {
    for (const key of which) {
      void this.claims.get(key)?.then((release) => release());
      this.claims.delete(key);
    }
  }

  /**
   * Hands the archive to the book's origin, which installs it whole or not at all, and answers
   * whether the new version was switched in. An abort (the page's signal) ends the install; the
   * origin then drops what it wrote. A failure is thrown once the app's copy of the archive is
   * gone.
   */
  async installAndSwitchIn(watch: InstallWatch, signal: AbortSignal): Promise<boolean> {
    const { services } = this;
    try {
      const archive = await services.archiveReader.open(this.archivePath);
      signal.throwIfAborted();
      // Noted before the origin stores anything: a package file comes without a download that
      // noted it, and a tab gone before the answer leaves a staged book only the tidy-up finds.
      await services.journal.started(this.origin, this.contentDir).catch(this.journalNotWritten);
      signal.throwIfAborted();
      const outcome = await services.contentHost.install(
        this.contentDir,
        archive,
        (entry, percent) => watch.entry(entry, percent),
        signal,
        // The unpacked book waits, listed, for the student's answer.
        (listing) => {
          // The book's origin holds the archive whole now.
          void this.dropArchive();
          return watch.listed(listing);
        },
      );
      const switched = outcome === 'switched';
      if (switched) {
        void this.noteInstalled(archive.size);
        await services.journal.installed(this.origin, this.contentDir).catch(this.journalNotWritten);
      }
      return switched;
    } catch (error) {
      await this.dropArchive();
      throw error;
    }
  }

  private readonly journalNotWritten = (error: unknown) =>
    this.services.console.print(`Journal not written: ${describeError(error)}`);

  /**
   * The origin holds the archive whole beside a small index, and the app's copy goes once the
   * install has ended: the room line counts on that. The download's source becomes the book's
   * (a package from a file has none to ask about).
   */
  private async noteInstalled(bytes: number): Promise<void> {
    const notes = this.services.bookNotes;
    try {
      const pending = (await notes.all()).get(this.contentDir)?.pendingSource;
      await notes.set(this.contentDir, {
        storedBytes: bytes,
        archiveBytes: 0,
        source: pending,
        // Where it came from, for the library to show: a package file's source is no address.
        address: isWebAddress(this.archiveAddress) ? this.archiveAddress : undefined,
        pendingSource: undefined,
        origin: this.origin,
        missing: undefined,
      });
    } catch {
      // Only hints: the room is counted again from the files, and the book is not asked about.
    }
  }

  /**
   * The book's origin holds its own copy of the archive and serves the book from it; the record
   * keeps archivePath as it always has, but nothing reads that file again once the install has
   * ended, whatever its outcome (a new scan downloads afresh), so it goes.
   */
  async dropArchive(): Promise<void> {
    if (this.archiveDropped) return;
    this.archiveDropped = true;
    try {
      await this.services.downloadFiles.remove(this.archivePath);
    } catch (error) {
      // What stays behind is reclaimed by the next tidy; the book itself is in place.
      this.services.console.print(`Archive could not be removed: ${describeError(error)}`);
    }
    this.release('archive');
  }

  /**
   * Appends the book's record to the library; listed, the book's origin is the library's to keep.
   * The library marker names the latest books, for a notice should the browser remove them.
   */
  async enterLibrary(): Promise<void> {
    const box = await this.services.recordStore.openNamedBox<PdfProduct>(libraryBoxName);
    await box.append(new PdfProduct(this.archivePath, this.archiveName, this.contentDir));
    // A Next that first found the library held elsewhere noted the book wanted: listed now, it is
    // not wanted any more, or a tidy-up after its removal would list it again.
    await this.services.journal.listed(this.origin).catch(this.journalNotWritten);
    this.release('origin');
    await this.markListed(box);
  }

  /** The library marker names the book among the latest, with the count the library lists now. */
  private async markListed(box: LibraryBox<PdfProduct>): Promise<void> {
    const preferences = await this.services.preferences();
    const marker = readMarker(preferences.getString(libraryMarkerKey));
    await preferences.setString(
      libraryMarkerKey,
      withBookAdded(marker, box.lazyRecordsInKeyOrder().length, this.archiveName),
    );
  }

  /**
   * Lists the book in place of lost records of the same package (`lost`, by key): the one
   * naming this content directory stays and now finds the book, the others go; without one,
   * the book's record is appended. The marker learns the new count, so that no record taken
   * away here reads as one the browser removed.
   */
  async enterLibraryInPlaceOf(
    lost: readonly { key: number; contentDir: string | undefined }[],
  ): Promise<void> {
    const box = await this.services.recordStore.openNamedBox<PdfProduct>(libraryBoxName);
    const kept = lost.find((record) => record.contentDir === this.contentDir);
    for (const record of lost) if (record !== kept) await box.delete(record.key);
    if (!kept) await box.append(new PdfProduct(this.archivePath, this.archiveName, this.contentDir));
    this.release('origin');
    await this.markListed(box);
  }

  /**
   * The library could not be opened (another tab has it): the book, switched in, is noted as
   * wanted, so the next library opened lists it.
   */
  async wanted(): Promise<void> {
    await this.services.journal
      .wanted(this.origin, {
        archivePath: this.archivePath,
        archiveName: this.archiveName,
        contentDir: this.contentDir,
      })
      .catch(() => {});
  }
}
