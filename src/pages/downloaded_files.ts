import { describeError } from '../lib/errors';
import { PageState, type PageContext } from '../app/page_state';
import type { PdfProduct } from '../data/models/pdf_model';
import type { LazyRecords, LibraryBox } from '../data/library_store';
import { firstTimeUserKey, libraryBoxName } from '../data/stored_names';
import { libraryFailureCause, libraryInUseText } from '../books/library_failure';
import { finishRemovals, removalServicesOf } from '../books/book_removal';
import { untitledBook } from './book_title';
import { PackageFileError, storePackageFile } from '../books/package_file';
import { checkForUpdate } from '../books/book_updates';
import { contentDirFor } from '../books/content_dir';
import { checkReceivedBooks, sourceName } from '../books/shared_package';
import type { PickedFile } from '../platform/package_inbox';
import { countLibraryRoom, roomSourcesOf } from '../books/room_count';
import { libraryRoomLine, storageFullText } from '../books/storage_room';

import {
  dropPartial,
  reclaimable,
  storageFullNotice,
  writesRefused,
  type KeptPartial,
  type ReclaimSources,
  type Reclaimable,
} from '../books/storage_full';
import type { Preferences } from '../platform/preferences';
import {
  libraryMarkerKey,
  lostBooksText,
  movedBooksText,
  markerText,
  notPersistentText,
  readMarker,
  removedBooksText,
  storageNoticeKey,
  type LibraryMarker,
} from '../books/storage_notices';

export { untitledBook };
export { freeSpaceLabel } from '../books/storage_full';
export const keptDownloadsTitle = 'Downloads cut short';
export const keptDownloadHint = 'Scan its code again to go on from here, or drop it to free the room.';
export const dropLabel = 'Drop';
export { sizeText } from '../lib/size_text';
export const loadFailedText = 'Your books could not be loaded.';
export const openPackageLabel = 'Open a package file';
export const openingPackageText = 'Opening the package...';
export { libraryInUseText };

/** What one row shows and whether its Play control can do anything. */
export interface LibraryRow {
  readonly title: string;
  readonly canPlay: boolean;
  /** The publisher's server has a newer archive of this book. */
  readonly updateAvailable: boolean;
  /** Where the book came from (a host, or a file on this phone), once the notes say. */
  readonly source: string | undefined;
}

const noBooks: LazyRecords<PdfProduct> = {
  length: 0,
  recordAt: (position) => {
    throw new RangeError(`No record at position ${position} of 0.`);
  },
};

/**
 * The library screen: loads the "Pdfs" box once, records that the student reached the library,
 * and lists the records in key order. It does not follow later changes of the box; a library
 * screen opened later loads afresh. Its list is a snapshot whose records are built as their rows
 * are shown, so a large library opens as fast as the box does.
 */
export class DownloadedFilesState extends PageState {
  busy = true;
  records: LazyRecords<PdfProduct> = noBooks;
  /** Set when loading failed; the screen then offers to try again instead of waiting for ever. */
  loadError: string | undefined;
  /** Why, in the student's words, and what to do; set with loadError. */
  loadCause: string | undefined;
  /** The room the books take and the free room, once counted; shown under the title. */
  roomLine: string | undefined;
  /** Content directories whose archive changed on the publisher's server. */
  readonly updatable = new Set<string>();
  /** Set while a package file the student handed over is copied in. */
  openingPackage = false;
  /** Why the last package file could not be opened. */
  packageError: string | undefined;
  private loading = false;
  private box: LibraryBox<PdfProduct> | undefined;

  constructor(private readonly ctx: PageContext) {
    super();
  }

  /**
   * Loading, in this order: open the box, get the preferences, write "firstTimeUser" and wait for
   * it, then take the snapshot of the records and redraw once. A failed step stops the later ones, so the
   * preference is only written once the box is open.
   */
  async getItem(): Promise<void> {
    if (this.loading || !this.busy) return;
    this.loading = true;
    const { services, signal } = this.ctx;
    try {
      const box = await services.recordStore.openNamedBox<PdfProduct>(libraryBoxName);
      if (signal.aborted) return;
      const preferences = await services.preferences();
      if (signal.aborted) return;
      await preferences.setString(firstTimeUserKey, 'true');
      if (signal.aborted) return;
      this.records = box.lazyRecordsInKeyOrder();
      this.box = box;
      const marker = readMarker(preferences.getString(libraryMarkerKey));
      this.noticeRemovedBooks(marker);
      this.busy = false;
      this.redraw();
      void this.rememberBooks(preferences, marker);
      void this.tidyAndCount(box);
      void this.openWaitingPackage();
      void this.loadSources();
    } catch (error) {
      if (signal.aborted) return;
      services.console.print(`Library could not be loaded: ${describeError(error)}`);
      this.loadError = loadFailedText;
      this.loadCause = libraryFailureCause(error);
      this.redraw();
      return;
    } finally {
      this.loading = false;
    }
    this.tidyingDone = this.tidyUp()
      .catch(() => {})
      .finally(() => (this.tidyingDone = undefined));
  }

  /**
   * Once the rows show: reclaims what interrupted downloads and installs left behind. Play stops
   * it, so no other book's loader runs while a book plays; a book another tab wanted listed
   * shows at once.
   */
  private async tidyUp(): Promise<void> {
    const { services, signal } = this.ctx;
    const report = await services.tidy.run(this.tidying.signal);
    if (signal.aborted) return;
    if (report.listed > 0) {
      const box = await services.recordStore.openNamedBox<PdfProduct>(libraryBoxName);
      this.records = box.lazyRecordsInKeyOrder();
      this.redraw();
      // Counted as listed, or an eviction of them all would be told as one of fewer books.
      const preferences = await services.preferences();
      const marker = readMarker(preferences.getString(libraryMarkerKey));
      await preferences
        .setString(libraryMarkerKey, markerText(this.records.length, marker?.names ?? []))
        .catch(() => {});
    }
    const { evicted, moved } = await services.lostBooks.run(this.records, this.tidying.signal);
    // A check cut short names only some of the lost books: the next library asks again.
    if ((evicted.length === 0 && moved.length === 0) || signal.aborted || this.tidying.signal.aborted) return;
    if (moved.length > 0) {
      services.console.print(`Books under a books domain no longer used: ${moved.length}`);
      this.notices.push(movedBooksText(moved));
    }
    if (evicted.length > 0) {
      services.console.print(`Books whose storage the browser removed: ${evicted.length}`);
      this.notices.push(lostBooksText(evicted));
    }
    this.redraw();
  }

  private readonly tidying = new AbortController();
  /** Set while the tidy-up runs: its last step may still have another book's loader in the frame. */
  private tidyingDone: Promise<void> | undefined;

  /**
   * Fewer books than the library listed when it was last shown: the browser removed them. An
   * emptied library names the latest books it had.
   */
  private noticeRemovedBooks(marker: LibraryMarker | undefined): void {
    if (!marker || this.records.length >= marker.count) return;
    const lost = marker.count - this.records.length;
    this.ctx.services.console.print(`Books removed by the browser: ${lost}`);
    this.notices.push(removedBooksText(lost, this.records.length === 0 ? marker.names : []));
  }

  /** What a later start compares with; and, once, why the books could go at all. */
  private async rememberBooks(preferences: Preferences, marker: LibraryMarker | undefined): Promise<void> {
    const { services, signal } = this.ctx;
    try {
      const count = this.records.length;
      if (marker?.count !== count) {
        await preferences.setString(
          libraryMarkerKey,
          markerText(count, count === 0 ? [] : (marker?.names ?? [])),
        );
      }
      if (count === 0 || preferences.getString(storageNoticeKey) === 'true') return;
      if ((await services.permissions.status('storage')) === 'granted' || signal.aborted) return;
      await preferences.setString(storageNoticeKey, 'true');
      this.notices.push(notPersistentText);
      this.redraw();
    } catch (error) {
      services.console.print(`Library marker not written: ${describeError(error)}`);
    }
  }

  /** Notices the library shows above its rows until the student dismisses them. */
  notices: string[] = [];

  dismissNotice(index: number): void {
    this.notices = this.notices.filter((_, i) => i !== index);
    this.redraw();
  }

  /**
   * After the rows are shown: finishes removals that a closed app cut short, then counts the
   * room. Neither holds up the list; a failure only leaves the room line out.
   */
  private async tidyAndCount(box: LibraryBox<PdfProduct>): Promise<void> {
    const { services, signal } = this.ctx;
    try {
      await this.checkRoom();
      if (signal.aborted) return;
      await finishRemovals(removalServicesOf(services, box));
      if (signal.aborted) return;
      const room = await countLibraryRoom(roomSourcesOf(services), box.recordsInKeyOrder());
      if (signal.aborted) return;
      this.roomLine = libraryRoomLine(room);
      this.redraw();
      await this.checkUpdates();
      await checkReceivedBooks(
        {
          notes: services.bookNotes,
          http: services.newHttpClient(),
          installedArchive: (dir) => services.contentHost.archive(dir),
        },
        this.tidying.signal,
        (line) => services.console.print(line),
      );
    } catch (error) {
      if (!signal.aborted) services.console.print(`Room could not be counted: ${describeError(error)}`);
    }
  }

  /**
   * Set while the storage refuses the app's writes: the books are still listed and play; this
   * says so, with what the app holds that can go.
   */
  storageFull: string | undefined;
  /** What Free space would drop, while the storage is full. */
  private reclaim: Reclaimable | undefined;
  freeing = false;

  private async reclaimSources(): Promise<ReclaimSources> {
    const { services } = this.ctx;
    return {
      notes: services.bookNotes,
      files: services.downloadFiles,
      fileSize: (path) =>
        services.archiveReader.open(path).then(
          (file) => file.size,
          () => undefined,
        ),
      temporary: await services.directories.temporary(),
    };
  }

  /** Downloads cut short whose bytes are kept to be resumed: each one's name and size, to drop. */
  keptDownloads: readonly KeptPartial[] = [];

  /** Drops one kept download's bytes; scanning its code again starts it from the beginning. */
  async dropKept(index: number): Promise<void> {
    const partial = this.keptDownloads[index];
    if (!partial) return;
    this.keptDownloads = this.keptDownloads.filter((_, i) => i !== index);
    this.redraw();
    await dropPartial(await this.reclaimSources(), partial).catch((error: unknown) =>
      this.ctx.services.console.print(`Kept download not dropped: ${describeError(error)}`),
    );
    if (this.storageFull !== undefined) await this.checkRoom();
  }

  private async checkRoom(): Promise<void> {
    const { services, signal } = this.ctx;
    const sources = await this.reclaimSources();
    this.keptDownloads = (await reclaimable(sources).catch(() => undefined))?.partials ?? [];
    // Only a write tells: the browser's figure has said a gigabyte free on a full disk. It goes
    // beside the library, out of the way of downloads and the tidy-up.
    const documents = await services.directories.documents();
    if (!(await writesRefused(services.downloadFiles, documents)) || signal.aborted) {
      this.storageFull = this.reclaim = undefined;
      if (!signal.aborted) this.redraw();
      return;
    }
    services.console.print('Storage full: the library is read only');
    this.reclaim = await reclaimable(sources);
    if (signal.aborted) return;
    this.storageFull = storageFullNotice(this.reclaim);
    this.redraw();
  }

  /** Whether Free space has anything to drop. */
  get canFreeSpace(): boolean {
    return this.reclaim !== undefined && (this.reclaim.partials.length > 0 || this.reclaim.leftoverBytes > 0);
  }

  /** Drops the kept partial downloads and the leftovers, then looks at the room again. */
  async freeSpace(): Promise<void> {
    const what = this.reclaim;
    if (!what || this.freeing) return;
    const { services, signal } = this.ctx;
    this.freeing = true;
    this.redraw();
    try {
      const sources = await this.reclaimSources();
      for (const partial of what.partials) await dropPartial(sources, partial).catch(() => {});
      await services.tidy.run(signal);
      if (!signal.aborted) await this.checkRoom();
    } finally {
      this.freeing = false;
      if (!signal.aborted) this.redraw();
    }
  }

  /** Asks the publisher's server about each book with a noted source, one at a time. */
  private async checkUpdates(): Promise<void> {
    const { services, signal } = this.ctx;
    const client = services.newHttpClient();
    for (const [contentDir, note] of await services.bookNotes.all()) {
      if (signal.aborted) return;
      if (!note.source) continue;
      if ((await checkForUpdate(client, note.source, signal)) !== 'changed' || signal.aborted) continue;
      this.updatable.add(contentDir);
      this.redraw();
    }
  }

  /** A package file shared to the app or opened with it while it was closed. */
  private async openWaitingPackage(): Promise<void> {
    const { services } = this.ctx;
    try {
      const item = await services.packageInbox.take();
      if (!item) return;
      await this.openPackageFile(item.file);
      await item.release();
    } catch (error) {
      services.console.print(`Shared package could not be taken: ${describeError(error)}`);
    }
  }

  /**
   * A package file from the phone: copied into the temporary directory, then the extraction
   * page takes it on as it takes a download.
   */
  async openPackageFile(file: PickedFile): Promise<void> {
    if (this.openingPackage) return;
    const { services, signal, nav } = this.ctx;
    this.openingPackage = true;
    this.packageError = undefined;
    this.redraw();
    try {
      const { archivePath, archiveName, archiveAddress, claimedSource } = await storePackageFile(
        services,
        file,
        signal,
      );
      if (signal.aborted) return;
      // The claim waits beside the book for the check; only a match ever makes it the source.
      const contentDir = contentDirFor(archivePath, archiveName, archiveAddress);
      await services.bookNotes
        .set(contentDir, { fromFile: true, claimedSource, copyCheck: undefined })
        .catch(() => {});
      this.stopBackgroundChecks();
      nav.push({
        page: 'ExtractPage',
        archivePath,
        archiveName,
        archiveAddress,
        ...(claimedSource ? { claimedHost: new URL(claimedSource.url).host } : {}),
      });
    } catch (error) {
      if (signal.aborted) return;
      services.console.print(`Package file could not be opened: ${describeError(error)}`);
      this.packageError =
        error instanceof PackageFileError
          ? error.message
          : (error as Error)?.name === 'QuotaExceededError'
            ? storageFullText
            : `The package file could not be opened: ${describeError(error)}`;
    } finally {
      this.openingPackage = false;
      this.redraw();
    }
  }

  /** The detail view of row i: its size, Play and Remove. */
  openDetails(index: number): void {
    const entry = this.box?.entriesInKeyOrder()[index];
    if (!entry || typeof entry[0] !== 'number') return;
    this.stopBackgroundChecks();
    this.ctx.nav.push({ page: 'BookDetails', key: entry[0] });
  }

  /** After a failure: back to the progress indicator and the loading steps from the start. */
  retry(): void {
    if (this.loadError === undefined || this.loading) return;
    this.loadError = undefined;
    this.loadCause = undefined;
    this.redraw();
    void this.getItem();
  }

  private recordAt(index: number): PdfProduct | undefined {
    return index >= 0 && index < this.records.length ? this.records.recordAt(index) : undefined;
  }

  /** Where each book came from, by content directory, once the notes are read. */
  private readonly sources = new Map<string, string>();

  /**
   * Reads where the books came from, after the rows show: books of one name from several
   * places are told apart on their rows. Without notes the rows show no source.
   */
  private async loadSources(): Promise<void> {
    const { services, signal } = this.ctx;
    try {
      const notes = await services.bookNotes.all();
      if (signal.aborted) return;
      for (const [contentDir, note] of notes) {
        const source = sourceName(note);
        if (source !== undefined) this.sources.set(contentDir, source);
      }
      if (this.sources.size > 0) this.redraw();
    } catch (error) {
      services.console.print(`Book sources could not be read: ${describeError(error)}`);
    }
  }

  row(index: number): LibraryRow {
    const record = this.recordAt(index);
    // Records this app writes carry every field; one written elsewhere may lack some. Without a
    // name the row says "Untitled book"; without a content directory there is nothing to play,
    // so Play is disabled rather than opening an empty viewer.
    return {
      title: record?.archiveName || untitledBook,
      canPlay: Boolean(record?.contentDir),
      updateAvailable: record?.contentDir !== undefined && this.updatable.has(record.contentDir),
      source: record?.contentDir === undefined ? undefined : this.sources.get(record.contentDir),
    };
  }

  play(index: number): void {
    const url = this.recordAt(index)?.contentDir;
    if (!url) return;
    this.stopBackgroundChecks();
    const open = () => this.ctx.nav.push({ page: 'LocalWebViewPage', url, popOnBack: false });
    // No other book's loader stays live while a book plays: the tidy-up's step ends first.
    if (this.tidyingDone) void this.tidyingDone.then(() => (this.ctx.signal.aborted ? undefined : open()));
    else open();
  }

  openScanner(): void {
    this.stopBackgroundChecks();
    this.ctx.nav.push({ page: 'QRCodeScannerPage' });
  }

  /**
   * The tidy-up and the lost-books check load one book loader after another, and every other
   * use of the loader frame waits its turn: the page the student goes on to must not wait for
   * them. Both run again when a library shows next.
   */
  private stopBackgroundChecks(): void {
    this.tidying.abort();
  }
}
