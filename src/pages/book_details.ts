import { describeError } from '../lib/errors';
import { PageState, type PageContext } from '../app/page_state';
import type { LibraryBox } from '../data/library_store';
import type { PdfProduct } from '../data/models/pdf_model';
import { libraryBoxName } from '../data/stored_names';
import { removalServicesOf, removeBook } from '../books/book_removal';
import { checkForUpdate } from '../books/book_updates';
import { planUpdate, type UpdatePlan } from '../books/delta_update';
import { sizeText } from '../lib/size_text';
import { updateBook } from '../books/update_book';
import { sharedPackage, sourceLine } from '../books/shared_package';
import { downloadFileName } from '../books/content_dir';
import { DownloadSpeed, durationText } from '../books/download_cost';
import { bookRoomLine } from '../books/storage_room';
import { isStartPlace, type BookPlace } from '../books/book_place';
import { untitledBook } from './book_title';
import { libraryMarkerKey, readMarker, withBookRemoved } from '../books/storage_notices';

export const removeLabel = 'Remove';
export const removeTitle = 'Remove this book?';
export const removingLabel = 'Removing...';
export const notFoundText = 'This book is no longer in your library.';
export const measuringText = 'Counting its size...';
export const notRemovedText = 'The book could not be removed. Try again.';
export const removedText = 'The book was removed.';
export const updateLabel = 'Update';
export const updateAvailableText = 'A newer version of this book is available.';
export const updatedText = 'The book is up to date.';
export const updateFailedText = 'The update failed. The book is as it was.';
export const shareLabel = 'Share this book';
export const continueLabel = 'Continue';

/** "Edition of 5 January 2027", from the archive's Last-Modified; none where the server gave none. */
export function editionLine(lastModified: string | undefined, locale = 'en-US'): string | undefined {
  const time = lastModified === undefined ? NaN : Date.parse(lastModified);
  if (Number.isNaN(time)) return undefined;
  const date = new Date(time).toLocaleDateString(locale, {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  });
  return `Edition of ${date}`;
}
export const shareTexts = {
  preparing: 'Preparing the book to share...',
  shared: 'The book was handed to the share sheet.',
  saved: "The book was saved to this phone's downloads, ready to pass on.",
  failed: 'The book could not be prepared for sharing. Try again.',
} as const;
export const updateStoppedText =
  'The update was stopped when you left the book. The book is as it was: open it and tap Update to try again.';

/** Where the book stands against the publisher's server. */
export type UpdateState = 'unknown' | 'current' | 'available' | 'updating' | 'updated' | 'failed';

/** What the confirmation says: what goes, and for a book listed twice what stays. */
export function removeMessage(title: string, otherRows: number): string {
  return otherRows > 0
    ? `"${title}" is listed ${otherRows + 1} times. This row goes; the book stays on this phone for the other.`
    : `"${title}" and everything saved in it go from this phone. It can be downloaded again.`;
}

/**
 * One book of the library: its size on the phone, Play, and Remove after a confirmation. The
 * size is measured by the book's own origin (its files and the browser's figure for it) plus the
 * app's downloaded package, and noted for the library's room line.
 */
export class BookDetailsState extends PageState {
  busy = true;
  record: PdfProduct | undefined;
  /** How many other rows name the same stored book. */
  otherRows = 0;
  sizeLine: string = measuringText;
  removing = false;
  failure: string | undefined;
  updateState: UpdateState = 'unknown';
  /** The update's progress, 0 to 1, while it runs. */
  updateProgress = 0;
  /** What the update fetches, planned before the tap where the server sends parts. */
  updatePlan: UpdatePlan | undefined;
  /** The speed last measured on this phone, for the update's time. */
  private bytesPerSecond: number | undefined;
  /** Where the book came from, where the app knows it. */
  sourceLine: string | undefined;
  /** The installed edition's date, as its publisher's server gave it. */
  editionLine: string | undefined;
  /** What became of the last "Share this book". */
  shareText: string | undefined;
  sharing = false;
  /** The page the student last read, where it is not the book's first page at its top. */
  place: BookPlace | undefined;
  private box: LibraryBox<PdfProduct> | undefined;
  /** Settles once the size is measured: its loader must have left before the book may play. */
  private measured: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: PageContext,
    readonly key: number,
  ) {
    super();
  }

  get title(): string {
    return this.record?.archiveName || untitledBook;
  }

  async load(): Promise<void> {
    const { services, signal } = this.ctx;
    try {
      const box = await services.recordStore.openNamedBox<PdfProduct>(libraryBoxName);
      if (signal.aborted) return;
      this.box = box;
      const entries = box.entriesInKeyOrder();
      this.record = entries.find(([k]) => k === this.key)?.[1];
      const dir = this.record?.contentDir;
      this.otherRows = dir ? entries.filter(([k, r]) => k !== this.key && r.contentDir === dir).length : 0;
      if (!this.record) this.failure = notFoundText;
    } catch (error) {
      if (signal.aborted) return;
      this.failure = `Your library could not be opened: ${describeError(error)}`;
    }
    if (this.record?.contentDir) {
      const note = (await services.bookNotes.all().catch(() => new Map())).get(this.record.contentDir);
      this.sourceLine = sourceLine(note);
      this.editionLine = editionLine(note?.source?.lastModified);
      this.place = note?.place && !isStartPlace(note.place) ? note.place : undefined;
    }
    this.busy = false;
    this.redraw();
    if (this.record?.contentDir) {
      this.measured = this.measure(this.record);
      await Promise.all([this.measured, this.checkUpdate(this.record.contentDir)]);
    }
  }

  private async checkUpdate(contentDir: string): Promise<void> {
    const { services, signal } = this.ctx;
    const source = (await services.bookNotes.all()).get(contentDir)?.source;
    if (!source) return;
    const check = await checkForUpdate(services.newHttpClient(), source, signal);
    if (signal.aborted || this.updateState !== 'unknown') return;
    this.updateState = check === 'changed' ? 'available' : check === 'current' ? 'current' : 'unknown';
    this.redraw();
    if (check !== 'changed') return;
    // What changed is read from the new archive's directory: a few kilobytes, before the tap.
    const plan = await planUpdate(
      services.newHttpClient(),
      () => services.contentHost.archive(contentDir),
      source.url,
      signal,
    ).catch(() => undefined);
    const speed = new DownloadSpeed(await services.preferences()).bytesPerSecond;
    if (signal.aborted || this.updateState !== 'available' || !plan) return;
    this.updatePlan = plan;
    this.bytesPerSecond = speed;
    this.redraw();
  }

  /** What the update will change and cost, once it is known. */
  get updateCostText(): string | undefined {
    if (this.updateState !== 'available' || !this.updatePlan) return undefined;
    if (this.updatePlan.kind === 'whole') return 'The whole package is downloaded again.';
    const { added, changed, removed, fetchBytes, size } = this.updatePlan.delta;
    const files = (n: number, what: string) => (n > 0 ? [`${n} ${n === 1 ? 'file' : 'files'} ${what}`] : []);
    const parts = [
      ...files(changed.length, 'changed'),
      ...files(added.length, 'added'),
      ...files(removed.length, 'removed'),
    ];
    const time = this.bytesPerSecond ? `, ${durationText(fetchBytes / this.bytesPerSecond)}` : '';
    return `${parts.join(', ') || 'No file changed'}. Downloads ${sizeText(fetchBytes)} of ${sizeText(size)}${time}.`;
  }

  get updateText(): string | undefined {
    switch (this.updateState) {
      case 'available':
        return updateAvailableText;
      case 'updating':
        return `Updating... ${Math.round(this.updateProgress * 100)} %`;
      case 'updated':
        return updatedText;
      case 'failed':
        return updateFailedText;
      default:
        return undefined;
    }
  }

  /** Downloads and installs the newer archive; the old book plays until the new one is in. */
  async update(): Promise<void> {
    const record = this.record;
    const { services, signal } = this.ctx;
    if (this.updateState !== 'available' && this.updateState !== 'failed') return;
    if (!record?.contentDir || !record.archivePath || this.removing) return;
    const source = (await services.bookNotes.all()).get(record.contentDir)?.source;
    if (!source) return;
    // After a failed update the plan is made afresh: the bytes on the phone may have changed.
    const plan = this.updateState === 'available' ? this.updatePlan : undefined;
    this.updateState = 'updating';
    this.updateProgress = 0;
    this.redraw();
    try {
      await this.measured;
      await updateBook(
        {
          downloadFiles: services.downloadFiles,
          archiveReader: services.archiveReader,
          contentHost: services.contentHost,
          notes: services.bookNotes,
          http: services.newHttpClient(),
        },
        { contentDir: record.contentDir, archivePath: record.archivePath, source },
        (fraction) => {
          this.updateProgress = fraction;
          this.redraw();
        },
        signal,
        (line) => services.console.print(line),
        plan,
      );
      this.updatePlan = undefined;
      if (signal.aborted) return;
      this.updateState = 'updated';
      this.measured = this.measure(record);
    } catch (error) {
      if (signal.aborted) {
        // Leaving the page calls the update off: the student hears so on the page beneath.
        services.console.print(`Book update stopped: ${describeError(error)}`);
        services.toasts.showToast(updateStoppedText);
        return;
      }
      services.console.print(`Book could not be updated: ${describeError(error)}`);
      this.updateState = 'failed';
    }
    this.redraw();
  }

  private async measure(record: PdfProduct): Promise<void> {
    const { services, signal } = this.ctx;
    const contentDir = record.contentDir!;
    const archiveBytes = record.archivePath
      ? await services.archiveReader.open(record.archivePath).then(
          (file) => file.size,
          () => 0,
        )
      : 0;
    try {
      // Counted from the files, as the library counts its books: the browser's figure for the
      // origin takes in the loader's own cache, which is no book's.
      const room = await services.contentHost.measure(contentDir);
      await services.bookNotes.set(contentDir, { storedBytes: room.fileBytes, archiveBytes }).catch(() => {});
      if (signal.aborted) return;
      this.sizeLine = bookRoomLine(room.fileBytes + archiveBytes);
    } catch (error) {
      if (signal.aborted) return;
      services.console.print(`Book could not be measured: ${describeError(error)}`);
      // The size noted at install, or the package's, which the origin holds whole.
      const noted = (await services.bookNotes.all()).get(contentDir)?.storedBytes ?? archiveBytes;
      this.sizeLine = bookRoomLine(noted + archiveBytes);
    }
    this.redraw();
  }

  async play(): Promise<void> {
    await this.open(undefined);
  }

  /** Plays the book at the page the student last read, scrolled where it was. */
  async continueReading(): Promise<void> {
    if (this.place) await this.open(this.place);
  }

  private async open(place: BookPlace | undefined): Promise<void> {
    const url = this.record?.contentDir;
    if (!url || this.removing || this.updateState === 'updating') return;
    await this.measured;
    this.ctx.nav.push({ page: 'LocalWebViewPage', url, popOnBack: false, ...(place ? { place } : {}) });
  }

  /**
   * Hands the book's package, as its publisher shipped it, to the phone's share sheet, with where
   * it came from in an entry the book never sees; nothing the student saved in the book goes.
   */
  async share(): Promise<void> {
    const record = this.record;
    const { services } = this.ctx;
    if (!record?.contentDir || this.sharing || this.removing || this.updateState === 'updating') return;
    this.sharing = true;
    this.shareText = shareTexts.preparing;
    this.redraw();
    try {
      const archive = await services.contentHost.archive(record.contentDir);
      const source = (await services.bookNotes.all()).get(record.contentDir)?.source;
      const shared = source ? await sharedPackage(archive, source) : archive;
      const file = new File([shared], downloadFileName(record.archiveName || 'book.zip'), {
        type: 'application/zip',
      });
      const outcome = await services.shareSheet.shareFile(file, this.title);
      this.shareText = outcome === 'cancelled' ? undefined : shareTexts[outcome];
    } catch (error) {
      services.console.print(`Book could not be shared: ${describeError(error)}`);
      this.shareText = shareTexts.failed;
    }
    this.sharing = false;
    this.redraw();
  }

  /** The confirmation, as a dialog over this page. */
  askRemove(): void {
    if (!this.record || this.removing || this.updateState === 'updating') return;
    this.ctx.nav.push({
      page: 'AlertDialog',
      title: removeTitle,
      message: removeMessage(this.title, this.otherRows),
      actions: [
        { label: 'Cancel', closes: true, run: () => {} },
        { label: removeLabel, closes: true, run: () => void this.remove() },
      ],
    });
  }

  /**
   * The library marker counts one row fewer before the row goes: a marker short of the rows is
   * set right by the next library, but one above them says the browser removed a book.
   */
  private async forgetRow(count: number): Promise<void> {
    const preferences = await this.ctx.services.preferences();
    const marker = readMarker(preferences.getString(libraryMarkerKey));
    if (marker === undefined) return;
    await preferences.setString(
      libraryMarkerKey,
      withBookRemoved(marker, count, this.record!.archiveName ?? ''),
    );
  }

  /** Removes the row (and the book with its last row), then shows the library afresh. */
  async remove(): Promise<void> {
    const box = this.box;
    if (!box || !this.record || this.removing) return;
    const { services, nav } = this.ctx;
    this.removing = true;
    this.failure = undefined;
    this.redraw();
    try {
      await this.measured;
      await this.forgetRow(box.entriesInKeyOrder().length - 1);
      await removeBook(removalServicesOf(services, box), this.key);
    } catch (error) {
      services.console.print(`Book could not be removed: ${describeError(error)}`);
      // Gone from the list already (its storage goes when the library opens next) or still
      // there, whole: either way the library shows it as it is.
      if (!box.entriesInKeyOrder().some(([k]) => k === this.key)) {
        nav.pushAndClear({ page: 'DownloadedFiles' });
        return;
      }
      this.removing = false;
      this.failure = notRemovedText;
      this.redraw();
      return;
    }
    nav.pushAndClear({ page: 'DownloadedFiles' });
    // Told on the fresh library: a message ends with the page it was shown on.
    services.toasts.showToast(removedText);
  }
}
