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
  isBookLeavingMessage,
  readBookConsoleMessage,
} from '../content_host/shared/messages';
import { anotherSite, FrameDocumentCheck, randomNonce, type Opening } from './frame_document_check';
import { isOwnOrigin } from './webview_address';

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
 * What the frame shows: a book from the content origin (which has the console bridge), a web
 * page as it is, or nothing when the address cannot be loaded safely.
 */
export type FrameKind = 'book' | 'web' | 'none';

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

  constructor(
    private readonly ctx: PageContext,
    readonly url: string,
    readonly popOnBack: boolean,
    /** The app's own origin, which the frame never shows as another site. */
    private readonly appOrigin = '',
    /** Milliseconds, for the rate of the book's console lines. */
    private readonly now: () => number = () => performance.now(),
    newNonce?: () => string,
    /**
     * The secret of this viewer's frame: the book's origin runs the book's documents only at
     * addresses carrying it, so a page of another site that moves a frame of the app to the
     * book's address (the web page viewer's) does not run the book there. New for every viewer.
     */
    private readonly playKey: string = randomNonce(),
  ) {
    super();
    this.documentCheck = new FrameDocumentCheck(
      (nonce) => this.askDocument?.({ type: 'which-document', nonce }),
      newNonce,
    );
    const { kind, address } = loadedAddress(url, (dir, file) =>
      ctx.services.contentHost.addressOf(dir, file, playKey),
    );
    this.kind = kind;
    this.address = address;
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

  /**
   * One line, whatever the text holds: a book cannot print lines that pass for the app's own.
   * The cap is here, where the app takes the message, since a book can post past its bridge.
   */
  onConsoleMessage(text: string, level: unknown): void {
    const { console } = this.ctx.services;
    const left = this.consoleBudget.take(this.now());
    if (left === 'none') return;
    if (left > 0)
      console.print(
        `{message: (${left} lines of this book left out: more than ${bookLinesPerSecond} a second), messageLevel: 2}`,
      );
    const shown =
      text.length > maxBookLineLength
        ? `${text.slice(0, maxBookLineLength)}… (${text.length - maxBookLineLength} more characters)`
        : text;
    console.print(`{message: ${oneLine(shown)}, messageLevel: ${consoleLevel(level)}}`);
  }

  private readonly consoleBudget = new LineBudget(bookLinesPerSecond);

  /** The app bar's back; the system back always pops, whatever popOnBack says. */
  back(): void {
    if (this.popOnBack) this.ctx.nav.pop();
    else this.ctx.nav.replace({ page: 'DownloadedFiles' });
  }
}

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * `url` + "/index.html", unnormalised: a url ending in "/" gives a doubled slash. Web addresses
 * get the percent-encoding of characters an address cannot hold. Other schemes (javascript:,
 * data:, file:, ...) are not loaded: in a frame of the app they would run as the app or read
 * local files.
 */
export function loadedAddress(
  url: string,
  addressOf: (contentDir: string, file: string) => string,
): { kind: FrameKind; address: string | undefined } {
  const scheme = schemePattern.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return { kind: 'book', address: addressOf(url, 'index.html') };
  if (scheme !== 'http' && scheme !== 'https') return { kind: 'none', address: undefined };
  try {
    return { kind: 'web', address: encodeAddress(`${url}/index.html`) };
  } catch {
    // A lone surrogate has no UTF-8 form, so no address.
    return { kind: 'none', address: undefined };
  }
}

function encodeAddress(text: string): string {
  return text.replace(/[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/gu, (run) => encodeURI(run));
}

const lineBreaks: Record<string, string> = {
  '\n': '\\n',
  '\r': '\\r',
  '\v': '\\v',
  '\f': '\\f',
  '\u0085': '\\u0085',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** The text with every line break shown escaped, as \n and the like. */
function oneLine(text: string): string {
  return text.replace(/[\n\r\v\f\u0085\u2028\u2029]/g, (c) => lineBreaks[c]!);
}

/**
 * A book's console line shows at most this many characters of its message: a phone's log shows
 * lines, not a book's data, and one 200,000-character line fills the log for every reader.
 */
export const maxBookLineLength = 2000;
/** A book's lines per second, on average (a burst of as many may come at once). */
export const bookLinesPerSecond = 50;

/**
 * A token bucket of lines: `take` answers 'none' when a line must be left out, else how many
 * were left out before it (0 mostly), so the next line that passes says so.
 */
class LineBudget {
  private tokens: number;
  private at: number | undefined;
  private skipped = 0;

  constructor(private readonly perSecond: number) {
    this.tokens = perSecond;
  }

  take(now: number): number | 'none' {
    if (this.at !== undefined)
      this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
    if (this.tokens < 1) {
      this.skipped++;
      return 'none';
    }
    this.tokens--;
    const skipped = this.skipped;
    this.skipped = 0;
    return skipped;
  }
}

/** A file's own name, without any folder, so the save cannot be steered elsewhere. */
function safeFileName(name: string): string {
  const base =
    name
      .split(/[/\\]/)
      .pop()
      ?.replace(/[\u0000-\u001f\u007f]/g, '') ?? '';
  return base === '' || base === '.' || base === '..' ? 'file' : base.slice(0, 128);
}

function sizeText(bytes: number): string {
  return bytes < 1_000_000
    ? `${Math.max(1, Math.round(bytes / 1000))} kB`
    : `${(bytes / 1_000_000).toFixed(1)} MB`;
}
