import { PageState, type PageContext } from '../app/page_state';
import type { DialogAction } from '../app/routes';
import {
  bookDialogOf,
  bookDownloadOf,
  bookLinkOf,
  consoleLevel,
  type BookDialogAnswer,
  type BookDocumentQuery,
  bookDocumentNonceOf,
  bookPlaceReportOf,
  isBookLeavingMessage,
  readBookConsoleMessage,
} from '../content_host/shared/messages';
import { PlaceKeeper, placeAddress, placeOf, readPlace, type BookPlace } from '../books/book_place';
import { anotherSite, FrameDocumentCheck, randomNonce, type Opening } from './frame_document_check';
import { isOwnOrigin } from './webview_address';
import { sizeText } from '../lib/size_text';
import { BookConsoleLimit } from './book_console';
import { safeFileName } from './file_name';
import { loadedAddress, type FrameKind } from './viewer_address';

export { anotherSite };

export const notSecureText = 'Only secure (https) web addresses can be opened.';
export const ownAddressText = 'This address belongs to the app itself and cannot be opened here.';

/** The app bar's title while the play frame holds a page that is not the book's. */
export function shownSiteTitle(site: string): string {
  return `A page of ${site}`;
}

/**
 * The play frame of a book: scripts run on the book's origin, never on the app's. No modals and
 * no downloads of the browser's: the app gives the book its dialogs and files, labelled with the
 * book's name and only on the student's tap.
 */
export const bookSandbox = 'allow-scripts allow-same-origin allow-forms allow-pointer-lock';

/**
 * The title of a dialog a book asked for: said to be the book's in so many words, since a book's
 * name is its archive's, which can be named like the app or like any of its dialogs.
 */
export function bookDialogTitle(bookName: string): string {
  return `A page of the book “${bookName}” says`;
}

/** The title of the question whether to save a file a book offers. */
export function bookFileTitle(bookName: string): string {
  return `The book “${bookName}” offers a file`;
}

/** The book's name as the app shows it: its content directory's folder, without the hash. */
export function bookNameOf(contentDir: string): string {
  const folder =
    contentDir
      .split('/')
      .filter((s) => s !== '')
      .pop() ?? 'This book';
  return folder.replace(/~[0-9a-f]{12}$/, '');
}

/**
 * Whether a book's frame may show: its origin is asked first, since a record outlives a change
 * of the books domain (a book's origin is named under it) and its book is then not there.
 */
export type BookPresence = 'checking' | 'present' | 'missing';

export const bookMissingText =
  'This book is no longer stored on this phone, so it cannot be opened. Download it again: scan its code.';

let frameKeys = 0;

/**
 * The embedded viewer: one frame on `url` + "/index.html", kept for the life of the page. A path
 * without a scheme is a content directory on the content origin; http and https addresses load
 * as they are. Every navigation inside the frame is allowed.
 */
export class LocalWebViewPageState extends PageState {
  /** Made once, so redraws keep the same frame and never reload it. */
  readonly frameKey = `web-view-${++frameKeys}`;
  readonly kind: FrameKind;
  /** The loaded address, or undefined when there is none to load. */
  readonly address: string | undefined;
  /** Web pages show at once; a book once its origin has said it holds it. */
  presence: BookPresence;

  /**
   * While the play frame holds a document that has not answered as the book's: whose it is, by
   * host where the app opened it, else `anotherSite`. Undefined while the book is shown.
   */
  shownSite: string | undefined;
  /** Where the app last sent the frame itself; `navigations` counts those moves. */
  frameAddress: string | undefined;
  navigations = 0;
  /** Asks the frame's current document whether it is the book's; set by the view. */
  askDocument: ((query: BookDocumentQuery) => void) | undefined;
  private readonly documentCheck: FrameDocumentCheck;
  /** Where the book was left, for its first document to scroll to. */
  private pendingScroll: number | undefined;
  /** Keeps the book's latest place in its notes, for "Continue". */
  private readonly places: PlaceKeeper | undefined;

  constructor(
    private readonly ctx: PageContext,
    readonly url: string,
    readonly popOnBack: boolean,
    /** The app's own origin, which the frame never shows as another site. */
    private readonly appOrigin = '',
    /** Milliseconds, for the rate of the book's console lines. */
    private readonly now: () => number = () => performance.now(),
    newNonce?: () => string,
    /** Where the student left the book: the viewer opens it there instead of at its first page. */
    place?: BookPlace,
    /**
     * The secret of this viewer's frame: the book's origin runs the book's documents only at
     * addresses carrying it, so a page of another site that moves a frame of the app to the
     * book's address (the web page viewer's) does not run the book there. New for every viewer.
     */
    private readonly playKey: string = randomNonce(),
  ) {
    super();
    this.documentCheck = new FrameDocumentCheck((nonce) => {
      const scroll = this.pendingScroll;
      this.pendingScroll = undefined;
      this.askDocument?.({ type: 'which-document', nonce, ...(scroll === undefined ? {} : { scroll }) });
    }, newNonce);
    const addressOf = (dir: string, file: string) => ctx.services.contentHost.addressOf(dir, file, playKey);
    const { kind, address } = loadedAddress(url, addressOf);
    this.kind = kind;
    const continued = kind === 'book' && place ? readPlace(place) : undefined;
    this.address = continued ? placeAddress(addressOf, url, continued) : address;
    this.pendingScroll = continued?.scroll;
    this.places = kind === 'book' ? new PlaceKeeper(ctx.services.bookNotes, url) : undefined;
    this.frameAddress = address;
    this.presence = kind === 'book' ? 'checking' : 'present';
    this.shownSite = kind === 'book' ? this.documentCheck.site : undefined;
  }

  /**
   * Asks the book's origin for its files before the frame exists (the loader it runs must be
   * gone before the book plays). None, or an origin that cannot answer (offline, a books domain
   * never reached), means the book has to be downloaded again.
   */
  async checkBook(): Promise<void> {
    if (this.presence !== 'checking') return;
    const { services, signal } = this.ctx;
    let present = false;
    try {
      // The origin takes the frame's key as it lists the book, before the frame exists.
      present = (await services.contentHost.list(this.url, this.playKey)).length > 0;
    } catch (error) {
      services.diagnostics.log(`The book at ${this.url} could not be looked up: ${String(error)}`);
    }
    if (signal.aborted) return;
    // Noted, so that the download the student is sent to takes this book's row.
    if (!present) await services.bookNotes.set(this.url, { missing: true }).catch(() => {});
    if (signal.aborted) return;
    this.presence = present ? 'present' : 'missing';
    this.redraw();
  }

  /** The way back to the book: the scanner, in the viewer's place above the library. */
  downloadAgain(): void {
    this.ctx.nav.replace({ page: 'QRCodeScannerPage' });
  }

  private frameLoads = 0;

  /**
   * The frame finished loading a document. Every one after the first came from the framed
   * page's own navigation, which may have added its own history entry. Whose it is, the frame
   * is asked now: until the book's document answers, the app bar says whose it is not.
   */
  _onFrameLoaded(): void {
    if (++this.frameLoads > 1) this.ctx.nav.framedPageNavigated();
    if (this.kind !== 'book') return;
    this.documentCheck.loaded();
    this.showSite();
  }

  private showSite(): void {
    const site = this.documentCheck.site;
    if (site !== this.shownSite) {
      this.shownSite = site;
      this.redraw();
    }
  }

  /** A book's link to another origin: https pages of other sites open in the frame, by the app. */
  openLink(link: string): void {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return;
    }
    const refusal =
      url.protocol !== 'https:'
        ? notSecureText
        : isOwnOrigin(
              { appOrigin: this.appOrigin, booksOrigin: this.ctx.services.settings.contentOrigin },
              url.href,
            )
          ? ownAddressText
          : undefined;
    if (refusal !== undefined) {
      this.ctx.services.toasts.showToast(refusal);
      return;
    }
    this.navigate(url.href, { host: url.host });
  }

  /** Posts the student's answer to the book's document; set by the view. */
  answerBook: ((answer: BookDialogAnswer) => void) | undefined;
  /** Saves a file in the app's own download, on the tap that asked for it; set by the view. */
  saveFile: ((file: Blob, name: string) => void) | undefined;

  private get bookName(): string {
    return bookNameOf(this.url);
  }

  /** One dialog of the book at a time: more asked meanwhile are dropped, so a book cannot pile them up. */
  private askOnce(title: string, message: string, actions: DialogAction[]): void {
    if (!this.ctx.nav.isOnTop()) return;
    this.ctx.nav.push({ page: 'AlertDialog', title, message, actions });
  }

  /** From a page of another site, back to the book's first page. */
  backToBook(): void {
    if (this.address !== undefined) this.navigate(this.address, { book: true });
  }

  private navigate(address: string, opening: Opening): void {
    this.documentCheck.opened(opening);
    this.shownSite = this.documentCheck.site;
    this.frameAddress = address;
    this.navigations++;
    this.redraw();
  }

  /** The frame exists: print the address it was given. */
  _onWebViewCreated(): void {
    this.ctx.services.console.print(this.address ?? 'null');
  }

  /**
   * A message posted to the app's window. Only the play frame's own messages from the content
   * origin count: any other frame or window could post the same shape.
   */
  _onFrameMessage(origin: string, fromPlayFrame: boolean, data: unknown): void {
    if (this.kind !== 'book' || !fromPlayFrame || origin !== this.ctx.services.contentHost.originOf(this.url))
      return;
    const nonce = bookDocumentNonceOf(data);
    if (nonce !== undefined) {
      this.documentCheck.answer(nonce);
      this.showSite();
      return;
    }
    const report = bookPlaceReportOf(data);
    if (report !== undefined) {
      // Only the frame's current document says where the student is; the book's folder bounds it.
      if (!this.documentCheck.isLatest(report.nonce)) return;
      const place = placeOf(
        report.href,
        report.scroll,
        // The book's folder under this viewer's key: a place is kept without the key.
        this.ctx.services.contentHost.addressOf(this.url, '', this.playKey),
      );
      if (place) this.places?.keep(place);
      return;
    }
    if (isBookLeavingMessage(data)) {
      this.documentCheck.left();
      this.showSite();
      return;
    }
    const link = bookLinkOf(data);
    if (link !== undefined) {
      this.openLink(link);
      return;
    }
    const dialog = bookDialogOf(data);
    if (dialog) {
      const answer = (ok: boolean) => () => {
        if (dialog.kind === 'confirm') this.answerBook?.({ type: 'dialog-answer', id: dialog.id, ok });
      };
      this.askOnce(
        bookDialogTitle(this.bookName),
        dialog.text,
        dialog.kind === 'alert'
          ? [{ label: 'OK', run: answer(true), closes: true }]
          : [
              { label: 'Cancel', run: answer(false), closes: true },
              { label: 'OK', run: answer(true), closes: true },
            ],
      );
      return;
    }
    const download = bookDownloadOf(data);
    if (download) {
      const name = safeFileName(download.name);
      this.askOnce(bookFileTitle(this.bookName), `${name} (${sizeText(download.file.size)})`, [
        { label: 'Cancel', run: () => {}, closes: true },
        { label: 'Save', run: () => this.saveFile?.(download.file, name), closes: true },
      ]);
      return;
    }
    const message = readBookConsoleMessage(data);
    if (message) this.onConsoleMessage(message.text, message.level);
  }

  /** A message of the book's console, printed within the limit (see book_console.ts). */
  onConsoleMessage(text: string, level: unknown): void {
    const lines = this.bookConsole.lines(text, consoleLevel(level), this.now());
    for (const line of lines) this.ctx.services.console.print(line);
  }

  private readonly bookConsole = new BookConsoleLimit();

  /** The app bar's back; the system back always pops, whatever popOnBack says. */
  back(): void {
    if (this.popOnBack) this.ctx.nav.pop();
    else this.ctx.nav.replace({ page: 'DownloadedFiles' });
  }
}
