import { packageFileSource } from '../books/content_dir';
import { describeError } from '../lib/errors';
import { PageState, type PageContext } from '../app/page_state';
import type { PdfProduct } from '../data/models/pdf_model';
import type { ContentEntry } from '../platform/content_host';
import { ContentHostError } from '../content_host/shared/failure';
import type { FailureCode } from '../content_host/shared/messages';
import { libraryBoxName } from '../data/stored_names';
import { FileLockedError } from '../platform/files';
import { BookInstall } from '../books/install_book';
import type { BookNote } from '../books/book_notes';
import { addressSourceName, sourceName } from '../books/shared_package';

/** Before Next, for a package shared from another phone. */
export function claimText(host: string): string {
  return `This book says it comes from ${host}. That is not checked yet: the app compares it with ${host} when the phone is online, and until then it is a book from a file.`;
}

export const unzippingLabel = 'UnZipping...';
export const nextLabel = 'Next';
export const duplicateTitle = 'Alert';
export const duplicateMessage = 'you have already downloaded this book you want download it again';

/** A source the notes do not name. */
const anotherSource = 'another source';

/** What the duplicate question adds when the book of that name in the library came from elsewhere. */
export function otherSourceText(thisSource: string, listedSources: readonly string[]): string {
  return (
    `This one is from ${thisSource}; the one in your library is from ${listedSources.join(', ')}. ` +
    '“Yes” lists this one as another book, kept apart: it shares no saved work with the other.'
  );
}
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
  private switching = false;
  /** The install of the archive; set when unpacking starts. */
  private install!: BookInstall;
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

  /** Set-up: the permission request and the unpacking start together; neither is waited for. */
  initState(): void {
    const { services, signal } = this.ctx;
    // It takes over the download page's claims: the archive until it goes, the origin until listed.
    this.install = new BookInstall(services, this.archivePath, this.archiveName, this.archiveAddress, signal);
    this.contentDir = this.install.contentDir;
    void this.requestPermission();
    void this.extractZip();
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
      switched = await this.install.installAndSwitchIn(
        {
          entry: (entry, percent) => this.onEntry(entry, percent),
          listed: (listing) => {
            listed = true;
            this.printListing(this.contentDir, listing);
            this.endListing();
            return this.answer;
          },
        },
        signal,
      );
    } catch (error) {
      if (!signal.aborted) {
        services.console.print(`Exception -> ${describeError(error)}`);
        if (!this.extractionDone || listed) {
          // Past the listing, the reason is the switch's own, said in the app's words.
          this.failure = listed
            ? describeError(error)
            : unpackFailureText(error, this.archiveAddress.startsWith(packageFileSource));
          this.redraw();
        }
      }
    } finally {
      this.endInstall(switched);
    }
    await this.install.dropArchive();
    if (listed) return;
    try {
      if (!signal.aborted) await this._verifyFiles(this.contentDir);
    } finally {
      this.endListing();
    }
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
      const sameName = box.hasRecords()
        ? box.entriesInKeyOrder().filter(([, record]) => record.archiveName === this.archiveName)
        : [];
      const lost = await this.lostAmong(sameName);
      if (signal.aborted) return;
      // Downloaded again in place of a book the phone no longer holds: nothing to ask about.
      if (lost) void this.addAndPlay(lost);
      else if (sameName.length > 0)
        this.showAlertDialog(() => void this.addAndPlay(), await this.otherSources(sameName));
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
        await this.install.wanted();
      } else services.toasts.showToast(libraryNotOpenedText);
    } finally {
      this.checking = false;
    }
  }

  /**
   * Lists the book; callers do not wait. The viewer is open by the time a write fails, so the
   * failure is told in a toast as well as on the console.
   */
  async addItem(lost?: { key: number; contentDir: string | undefined }[]): Promise<void> {
    const { services } = this.ctx;
    try {
      if (lost) await this.install.enterLibraryInPlaceOf(lost);
      else await this.install.enterLibrary();
    } catch (error) {
      services.console.print(`Book could not be added: ${describeError(error)}`);
      services.toasts.showToast(notAddedText);
    }
  }

  /**
   * Where the listed books of this name came from, when none is this package (from its own
   * address or file): the question then says so. Undefined when one of them is this package.
   */
  private async otherSources(
    records: readonly (readonly [unknown, PdfProduct])[],
  ): Promise<readonly string[] | undefined> {
    if (records.some(([, record]) => record.contentDir === this.install.contentDir)) return undefined;
    const notes = await this.ctx.services.bookNotes.all().catch(() => new Map<string, BookNote>());
    const names = records.map(
      ([, r]) => (r.contentDir && sourceName(notes.get(r.contentDir))) || anotherSource,
    );
    return [...new Set(names)];
  }

  /**
   * The duplicate dialog, as a page over this one; "Yes" runs onYes with the dialog left open.
   * When the listed books came from elsewhere (`otherSources`), it says where each came from and
   * that "Yes" lists this one apart, with nothing of theirs.
   */
  showAlertDialog(onYes: () => void, otherSources?: readonly string[]): void {
    this.ctx.nav.push({
      page: 'AlertDialog',
      title: duplicateTitle,
      message:
        otherSources === undefined
          ? duplicateMessage
          : `${duplicateMessage}. ${otherSourceText(addressSourceName(this.archiveAddress) ?? anotherSource, otherSources)}`,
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

  /**
   * The records of this package, when every one is of a book found missing or of a books
   * domain that has moved since it was installed; undefined when any may still play.
   */
  private async lostAmong(
    records: readonly (readonly [unknown, PdfProduct])[],
  ): Promise<{ key: number; contentDir: string | undefined }[] | undefined> {
    if (records.length === 0) return undefined;
    const { services } = this.ctx;
    const notes = await services.bookNotes.all().catch(() => new Map<string, BookNote>());
    const lost: { key: number; contentDir: string | undefined }[] = [];
    for (const [key, { contentDir }] of records) {
      const note = contentDir === undefined ? undefined : notes.get(contentDir);
      const moved = note?.origin !== undefined && note.origin !== services.contentHost.originOf(contentDir!);
      if (typeof key !== 'number' || !(note?.missing || moved)) return undefined;
      lost.push({ key, contentDir });
    }
    return lost;
  }

  /**
   * Switches the unpacked book in, then records and plays it (in place of `lost` records); a
   * failed switch is told instead.
   */
  private async addAndPlay(lost?: { key: number; contentDir: string | undefined }[]): Promise<void> {
    // "Yes" tapped again while the book switches in opens no second viewer.
    if (this.switching) return;
    this.switching = true;
    this.answerWith(true);
    const switched = await this.installEnded;
    this.switching = false;
    if (!switched || this.ctx.signal.aborted) return;
    void this.addItem(lost);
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
/** The same for a file the student picked on the phone, which no download made. */
const pickedNotABook =
  'The file you picked is not a book this app can open. Pick the book’s package file (a .zip), or ask your teacher.';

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
  'no-index': 'The book has no start page (index.html), so this app cannot open it. Ask your teacher.',
  'no-room': 'The book could not be stored on this phone. Free some space and try again.',
  // Refused or unanswered, not full: a browser that keeps no data for the books' sites says so.
  storage:
    'This browser did not let the app store the book. Check that it lets this app keep site data, then try again.',
};

/** `picked`: the archive is a file the student picked, so the words speak of no download. */
export function unpackFailureText(error: unknown, picked = false): string {
  const code = error instanceof ContentHostError ? error.code : undefined;
  const text = code && unpackFailureTexts[code];
  if (text === notABook && picked) return pickedNotABook;
  if (text) return text;
  return picked
    ? 'Something went wrong while unpacking the book. Pick the file again.'
    : 'Something went wrong while unpacking the book. Download it again.';
}
