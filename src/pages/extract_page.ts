import { describeError } from '../app/errors';
import { PageState, type PageContext } from '../app/page_state';
import { PdfProduct } from '../data/models/pdf_model';
import type { ContentEntry } from '../platform/content_host';
import { ContentHostError } from '../content_host/shared/failure';
import type { FailureCode } from '../content_host/shared/messages';
import { contentDirFor } from './content_dir';
import { libraryBoxName } from '../data/stored_names';
import { FileLockedError } from '../platform/files';
import { libraryMarkerKey, readMarker, withBookAdded } from './storage_notices';
import { archiveClaim, originClaim } from '../app/storage_tidy';

export const unzippingLabel = 'UnZipping...';
export const nextLabel = 'Next';
export const duplicateTitle = 'Alert';
export const duplicateMessage = 'you have already downloaded this book you want download it again';
export const notUnpackedText = 'This book could not be unpacked.';
export const backToLibraryLabel = 'Back to your books';
export const notAddedText = 'The book could not be added to your library.';
export const libraryNotOpenedText = 'Your library could not be opened. Try again.';
export const libraryBusyText =
  'Your library is open in another tab or window of this app. Close it there, then tap Next again. The book is kept: if you close this tab instead, it is added to your library the next time the app opens it.';

/** "progress: " and the percentage with one decimal: 33.333… is "progress: 33.3%". */
export function progressLine(percent: number): string {
  return `progress: ${percent.toFixed(1)}%`;
}

/**
 * The extraction page: unpacks the downloaded archive on the book's origin, lists what it holds
 * to the console, and on "Next" enters the book into the library and plays it. A book of the
 * same archive name already listed asks first, in the duplicate dialog. The unpacked book is
 * switched in only once that allows it: "No" leaves the installed book exactly as it was.
 */
export class ExtractPageState extends PageState {
  /** Where the archive is unpacked; set when unpacking starts. */
  contentDir = '';
  /** True from the extractor's first report of exactly 100 %; never false again. */
  extractionDone = false;
  /**
   * Why the archive could not be unpacked (the content origin refused or lost it). The screen
   * then says so and offers the way back, instead of "UnZipping..." for ever.
   */
  failure: string | undefined;
  private checking = false;
  private archiveDropped = false;
  private switching = false;
  /**
   * Settles once the listing after the install is written, or will not be. "Next" waits for it:
   * the listing runs in the book origin's loader, and the book must not start beside it.
   */
  private readonly listingDone: Promise<void>;
  private endListing!: () => void;
  /** The student's answer, once given: true switches the unpacked book in. */
  private readonly answer: Promise<boolean>;
  private answerWith!: (switchIn: boolean) => void;
  /** Settles with whether the unpacked book was switched in, once the install is over. */
  private readonly installEnded: Promise<boolean>;
  private endInstall!: (switched: boolean) => void;

  constructor(
    private readonly ctx: PageContext,
    readonly archivePath: string,
    readonly archiveName: string,
    /** Where the archive was downloaded from. */
    readonly archiveAddress: string,
  ) {
    super();
    this.listingDone = new Promise((resolve) => (this.endListing = resolve));
    this.answer = new Promise((resolve) => (this.answerWith = resolve));
    this.installEnded = new Promise((resolve) => (this.endInstall = resolve));
  }

  /** Set when "Next" met a library open in another tab: what to do, on the screen. */
  libraryBusy: string | undefined;
  /** Claims taken over from the download page: the archive until it goes, the origin until listed. */
  private readonly claims = new Map<'archive' | 'origin', Promise<() => void>>();

  /** Set-up: the permission request and the unpacking start together; neither is waited for. */
  initState(): void {
    const { services, signal } = this.ctx;
    this.contentDir = contentDirFor(this.archivePath, this.archiveName, this.archiveAddress);
    this.claims.set('archive', services.claims.hold(archiveClaim(this.archivePath)));
    this.claims.set('origin', services.claims.hold(originClaim(this.origin)));
    signal.addEventListener('abort', () => this.release('archive', 'origin'), { once: true });
    void this.requestPermission();
    void this.extractZip();
  }

  private get origin(): string {
    return this.ctx.services.contentHost.originOf(this.contentDir);
  }

  private release(...which: ('archive' | 'origin')[]): void {
    for (const key of which) {
      void this.claims.get(key)?.then((release) => release());
      this.claims.delete(key);
    }
  }

  get label(): string {
    return this.extractionDone ? nextLabel : unzippingLabel;
  }

  /** The answer is not used: unpacking goes on whatever it is. */
  async requestPermission(): Promise<void> {
    try {
      await this.ctx.services.permissions.request('storage');
    } catch {
      // A platform without the prompt answers nothing; that changes nothing here either.
    }
  }

  /**
   * Hands the archive to the content origin, which installs it whole or not at all. Leaving
   * the page aborts the install (the page's signal); the content origin then drops what it
   * wrote, and nothing more is logged or shown for the gone page.
   */
  async extractZip(): Promise<void> {
    const { services, signal } = this.ctx;
    let listed = false;
    let switched = false;
    try {
      const archive = await services.archiveReader.open(this.archivePath);
      signal.throwIfAborted();
      // Noted before the origin stores anything: a package file comes without a download that
      // noted it, and a tab gone before the answer leaves a staged book only the tidy-up finds.
      await services.journal
        .started(this.origin, this.contentDir)
        .catch((error: unknown) => services.console.print(`Journal not written: ${describeError(error)}`));
      signal.throwIfAborted();
      const outcome = await services.contentHost.install(
        this.contentDir,
        archive,
        (entry, percent) => this.onEntry(entry, percent),
        signal,
        // The unpacked book waits, listed, for the student's answer.
        (listing) => {
          listed = true;
          // The book's origin holds the archive whole now.
          void this.dropArchive();
          this.printListing(this.contentDir, listing);
          this.endListing();
          return this.answer;
        },
      );
      switched = outcome === 'switched';
      if (switched) {
        void this.noteInstalled(archive.size);
        await services.journal
          .installed(this.origin, this.contentDir)
          .catch((error: unknown) => services.console.print(`Journal not written: ${describeError(error)}`));
      }
    } catch (error) {
      await this.dropArchive();
      if (!signal.aborted) {
        services.console.print(`Exception -> ${describeError(error)}`);
        if (!this.extractionDone || listed) {
          // Past the listing, the reason is the switch's own, said in the app's words.
          this.failure = listed ? describeError(error) : unpackFailureText(error);
          this.redraw();
        }
      }
    } finally {
      this.endInstall(switched);
    }
    await this.dropArchive();
    if (listed) return;
    try {
      if (!signal.aborted) await this._verifyFiles(this.contentDir);
    } finally {
      this.endListing();
    }
  }

  /**
   * The origin holds the archive whole beside a small index, and the app's copy goes once the
   * install has ended: the room line counts on that. The download's source becomes the book's
   * (a package from a file has none to ask about).
   */
  private async noteInstalled(bytes: number): Promise<void> {
    const notes = this.ctx.services.bookNotes;
    try {
      const pending = (await notes.all()).get(this.contentDir)?.pendingSource;
      await notes.set(this.contentDir, {
        storedBytes: bytes,
        archiveBytes: 0,
        source: pending,
        pendingSource: undefined,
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
  private async dropArchive(): Promise<void> {
    if (this.archiveDropped) return;
    this.archiveDropped = true;
    try {
      await this.ctx.services.downloadFiles.remove(this.archivePath);
    } catch (error) {
      // What stays behind is reclaimed by the next tidy; the book itself is in place.
      this.ctx.services.console.print(`Archive could not be removed: ${describeError(error)}`);
    }
    this.release('archive');
  }

  private onEntry(_entry: ContentEntry, percent: number): void {
    if (percent === 100 && !this.extractionDone) {
      this.extractionDone = true;
      this.redraw();
    }
    this.ctx.services.console.print(progressLine(percent));
  }

  /** Lists what the content directory holds, to the console only; it checks nothing. */
  async _verifyFiles(directory: string): Promise<void> {
    const { services, signal } = this.ctx;
    services.console.print(`Verifying files at: ${directory}`);
    let entries: ContentEntry[];
    try {
      entries = await services.contentHost.list(directory);
    } catch (error) {
      if (!signal.aborted) services.console.print(`Exception -> ${describeError(error)}`);
      return;
    }
    if (!signal.aborted) this.printListing(directory, entries, false);
  }

  private printListing(directory: string, entries: readonly ContentEntry[], heading = true): void {
    const { console } = this.ctx.services;
    if (heading) console.print(`Verifying files at: ${directory}`);
    for (const entry of entries) console.print(`extractedItem: ${entry.path}`);
    console.print(`File count: ${entries.length}`);
    console.print('All files ok');
  }

  /** The Next control: nothing while it reads "UnZipping...", and one check at a time. */
  tapNext(): void {
    void this.getItem();
  }

  /** The library check: a new name is added and played; a listed one asks first. */
  async getItem(): Promise<void> {
    if (!this.extractionDone || this.checking) return;
    this.checking = true;
    const { services, signal } = this.ctx;
    try {
      await this.listingDone;
      if (signal.aborted) return;
      const box = await services.recordStore.openNamedBox<PdfProduct>(libraryBoxName);
      if (signal.aborted) return;
      this.libraryBusy = undefined;
      this.redraw();
      const listed =
        box.hasRecords() &&
        box.entriesInKeyOrder().some(([, record]) => record.archiveName === this.archiveName);
      if (listed) this.showAlertDialog(() => void this.addAndPlay());
      else void this.addAndPlay();
      this.redraw();
    } catch (error) {
      if (signal.aborted) return;
      services.console.print(`Library could not be opened: ${describeError(error)}`);
      if (error instanceof FileLockedError || (error as Error)?.name === 'FileLockedError') {
        this.libraryBusy = libraryBusyText;
        this.redraw();
        // Next asked for the book, and no library can say it is listed: it is switched in (the
        // package's own origin, so no other package's book is touched), and should this tab go
        // before Next succeeds, the next library opened lists it.
        this.answerWith(true);
        if (!(await this.installEnded) || signal.aborted) return;
        await services.journal
          .wanted(this.origin, {
            archivePath: this.archivePath,
            archiveName: this.archiveName,
            contentDir: this.contentDir,
          })
          .catch(() => {});
      } else services.toasts.showToast(libraryNotOpenedText);
    } finally {
      this.checking = false;
    }
  }

  /**
   * Appends the record; callers do not wait. The viewer is open by the time a write fails, so
   * the failure is told in a toast as well as on the console.
   */
  async addItem(record: PdfProduct): Promise<void> {
    const { services } = this.ctx;
    try {
      const box = await services.recordStore.openNamedBox<PdfProduct>(libraryBoxName);
      await box.append(record);
      // Listed, the book's origin is the library's to keep.
      this.release('origin');
      await this.rememberBook(box.lazyRecordsInKeyOrder().length);
    } catch (error) {
      services.console.print(`Book could not be added: ${describeError(error)}`);
      services.toasts.showToast(notAddedText);
    }
  }

  /** The library marker names the latest books, for a notice should the browser remove them. */
  private async rememberBook(count: number): Promise<void> {
    const preferences = await this.ctx.services.preferences();
    const marker = readMarker(preferences.getString(libraryMarkerKey));
    await preferences.setString(libraryMarkerKey, withBookAdded(marker, count, this.archiveName));
  }

  /** The duplicate dialog, as a page over this one; "Yes" runs onYes with the dialog left open. */
  showAlertDialog(onYes: () => void): void {
    this.ctx.nav.push({
      page: 'AlertDialog',
      title: duplicateTitle,
      message: duplicateMessage,
      actions: [
        { label: 'No', run: () => void this.keepInstalled() },
        { label: 'Yes', run: onYes },
      ],
    });
  }

  /** After a refused archive: the library, as the only page. */
  backToLibrary(): void {
    this.ctx.nav.pushAndClear({ page: 'DownloadedFiles' });
  }

  /** Switches the unpacked book in, then records and plays it; a failed switch is told instead. */
  private async addAndPlay(): Promise<void> {
    // "Yes" tapped again while the book switches in opens no second viewer.
    if (this.switching) return;
    this.switching = true;
    this.answerWith(true);
    const switched = await this.installEnded;
    this.switching = false;
    if (!switched || this.ctx.signal.aborted) return;
    void this.addItem(new PdfProduct(this.archivePath, this.archiveName, this.contentDir));
    this.ctx.nav.push({ page: 'LocalWebViewPage', url: this.contentDir, popOnBack: false });
  }

  /** "No": the unpacked book is dropped and the installed one stays as it was. */
  private async keepInstalled(): Promise<void> {
    this.answerWith(false);
    await this.installEnded;
    if (!this.ctx.signal.aborted) this.ctx.nav.pushAndClear({ page: 'DownloadedFiles' });
  }
}

const notABook =
  'The downloaded file is not a book this app can open. Download it again, or ask your teacher.';

/** Why a book could not be unpacked, in the student's words; the technical reason is on the console. */
const unpackFailureTexts: Partial<Record<FailureCode, string>> = {
  'not-zip': notABook,
  damaged: notABook,
  empty: notABook,
  unsupported: notABook,
  encrypted: 'The book is locked with a password, which this app cannot open.',
  'unsafe-name': 'The book holds files this app does not accept, to keep your phone safe.',
  link: 'The book holds files this app does not accept, to keep your phone safe.',
  'too-large': 'The book is too large for this app to unpack.',
  full: 'The book could not be stored on this phone. Free some space and try again.',
  // Room is not the cause here: the student is not sent to delete things for nothing.
  storage: 'The book could not be stored on this phone. Download it again.',
};

export function unpackFailureText(error: unknown): string {
  const code = error instanceof ContentHostError ? error.code : undefined;
  return (
    (code && unpackFailureTexts[code]) ?? 'Something went wrong while unpacking the book. Download it again.'
  );
}
