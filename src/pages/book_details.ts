import { describeError } from '../app/errors';
import { PageState, type PageContext } from '../app/page_state';
import type { LibraryBox } from '../data/library_store';
import type { PdfProduct } from '../data/models/pdf_model';
import { libraryBoxName } from '../data/stored_names';
import { removalServicesOf, removeBook } from './book_removal';
import { checkForUpdate, updateBook } from './book_updates';
import { bookRoomLine, trustedFigure } from './storage_room';
import { untitledBook } from './book_title';
import { libraryMarkerKey, readMarker, withBookRemoved } from './storage_notices';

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
        },
        { contentDir: record.contentDir, archivePath: record.archivePath, source },
        (fraction) => {
          this.updateProgress = fraction;
          this.redraw();
        },
        signal,
      );
      if (signal.aborted) return;
      this.updateState = 'updated';
      this.measured = this.measure(record);
    } catch (error) {
      if (signal.aborted) return;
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
      const room = await services.contentHost.measure(contentDir);
      const book = trustedFigure(room.fileBytes, room.estimatedBytes);
      await services.bookNotes.set(contentDir, { storedBytes: book.bytes, archiveBytes }).catch(() => {});
      if (signal.aborted) return;
      this.sizeLine = bookRoomLine({ bytes: book.bytes + archiveBytes, source: book.source });
    } catch (error) {
      if (signal.aborted) return;
      services.console.print(`Book could not be measured: ${describeError(error)}`);
      // The size noted at install, or the package's, which the origin holds whole.
      const noted = (await services.bookNotes.all()).get(contentDir)?.storedBytes ?? archiveBytes;
      this.sizeLine = bookRoomLine({ bytes: noted + archiveBytes, source: 'counted' });
    }
    this.redraw();
  }

  async play(): Promise<void> {
    const url = this.record?.contentDir;
    if (!url || this.removing || this.updateState === 'updating') return;
    await this.measured;
    this.ctx.nav.push({ page: 'LocalWebViewPage', url, popOnBack: false });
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
